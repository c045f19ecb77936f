import { type Kysely, PostgresAdapter, sql, type ColumnDefinitionBuilder } from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';

import { lookalikeKey } from '../rules';

// One description of the schema for SQLite and PostgreSQL: plain column types and constraints
// that both take. Only two things are chosen from the adapter: the generated identifier, and on
// PostgreSQL the "C" collation for text, so that ordering and comparison go by bytes as in SQLite
// rather than by the server's locale.

type Column = (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

function columnsFor(db: Kysely<any>): { id: Column; text: Column; bytes: 'bytea' | 'blob' } {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? {
        id: (col) => col.primaryKey().generatedByDefaultAsIdentity(),
        text: (col) => col.modifyFront(sql`collate "C"`),
        bytes: 'bytea',
      }
    : { id: (col) => col.primaryKey().autoIncrement(), text: (col) => col, bytes: 'blob' };
}

const sqlRole = sql`role in ('Admin', 'User')`;
const ROLE_CHECK = `role in ('Admin', 'User', 'Comptable')`;
const sqlPaie = sql`paie in (0, 1)`;
// A history entry's author: an account through a channel, or the command line under none.
const sqlChannel = sql`channel in ('application', 'console', 'ligne de commande')`;
const sqlAuthor = sql`(channel = 'ligne de commande') = (account_id is null)`;

const initial: Migration = {
  async up(db: Kysely<any>) {
    const { id, text } = columnsFor(db);
    await db.schema
      .createTable('sites')
      .addColumn('id', 'integer', id)
      .addColumn('name', 'text', (c) => text(c).notNull())
      .addColumn('name_key', 'text', (c) => text(c).notNull().unique())
      .addColumn('adresse', 'text', (c) => text(c).notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('users')
      .addColumn('id', 'integer', id)
      .addColumn('username', 'text', (c) => text(c).notNull())
      .addColumn('username_key', 'text', (c) => text(c).notNull().unique())
      .addColumn('password_hash', 'text', (c) => text(c).notNull())
      .addColumn('role', 'text', (c) => text(c).notNull().check(sqlRole))
      .addColumn('site_id', 'integer', (c) => c.notNull().references('sites.id').onDelete('restrict'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('users_site').on('users').column('site_id').execute();
    await db.schema
      .createTable('matricules')
      .addColumn('id', 'integer', id)
      .addColumn('nom_matricule', 'text', (c) => text(c).notNull())
      .addColumn('name_key', 'text', (c) => text(c).notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('clients')
      .addColumn('id', 'integer', id)
      .addColumn('site_id', 'integer', (c) => c.notNull().references('sites.id').onDelete('restrict'))
      .addColumn('societe', 'text', (c) => text(c).notNull())
      .addColumn('societe_key', 'text', (c) => text(c).notNull())
      .addColumn('ville', 'text', (c) => text(c).notNull())
      .addColumn('zone', 'text', (c) => text(c).notNull())
      .addColumn('longitude', 'double precision', (c) => c.notNull())
      .addColumn('latitude', 'double precision', (c) => c.notNull())
      .addColumn('created_by', 'integer', (c) => c.notNull().references('users.id').onDelete('restrict'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('clients_site_societe', ['site_id', 'societe_key'])
      .execute();
    await db.schema
      .createTable('caisses')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('restrict'))
      .addColumn('date', 'text', (c) => text(c).notNull())
      .addColumn('year', 'integer', (c) => c.notNull())
      .addColumn('month', 'integer', (c) => c.notNull())
      .addColumn('client', 'text', (c) => text(c).notNull())
      .addColumn('ville', 'text', (c) => text(c).notNull())
      .addColumn('matricule_id', 'integer', (c) => c.notNull().references('matricules.id').onDelete('restrict'))
      .addColumn('petitdej', 'text', (c) => text(c).notNull())
      .addColumn('dej', 'text', (c) => text(c).notNull())
      .addColumn('diner', 'text', (c) => text(c).notNull())
      .addColumn('hotel', 'text', (c) => text(c).notNull())
      .addColumn('autre', 'text', (c) => text(c).notNull())
      .addColumn('preciser', 'text', (c) => text(c).notNull())
      .addColumn('total', 'double precision', (c) => c.notNull())
      .addColumn('paie', 'integer', (c) => c.notNull().defaultTo(0).check(sqlPaie))
      .addColumn('paid_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('caisses_user_date', ['user_id', 'date'])
      .execute();
    // With the day last, a month's list comes out of the index already in order, however long the
    // author's history.
    await db.schema
      .createIndex('caisses_user_month')
      .on('caisses')
      .columns(['user_id', 'year', 'month', 'date'])
      .execute();
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => text(c).primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('site_label', 'text', (c) => text(c).notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();
    await db.schema
      .createTable('sign_in_failures')
      .addColumn('key', 'text', (c) => text(c).primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .execute();
  },
};

// The back office: accounts can be stopped, matricules retired, every administrative write leaves a
// journal line, and the console keeps sessions of its own (with a one-time message for the next page).
const bureau: Migration = {
  async up(db: Kysely<any>) {
    const { id, text } = columnsFor(db);
    await db.schema
      .alterTable('users')
      .addColumn('active', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(1)
          .check(sql`active in (0, 1)`),
      )
      .execute();
    await db.schema.alterTable('users').addColumn('last_sign_in_at', 'bigint').execute();
    await db.schema
      .alterTable('matricules')
      .addColumn('retired', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`retired in (0, 1)`),
      )
      .execute();
    await db.schema
      .createTable('journal')
      .addColumn('id', 'integer', id)
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('actor', 'text', (c) => text(c).notNull())
      .addColumn('action', 'text', (c) => text(c).notNull())
      .addColumn('detail', 'text', (c) => text(c).notNull())
      .execute();
    await db.schema.createIndex('journal_at').on('journal').columns(['at', 'id']).execute();
    await db.schema
      .createTable('bureau_sessions')
      .addColumn('token_hash', 'text', (c) => text(c).primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('flash', 'text', (c) => text(c))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('bureau_sessions_user').on('bureau_sessions').column('user_id').execute();
  },
};

// The journal names the acting account by id with its channel, no longer by a name alone; and the
// names that journal lines and lists show carry their confusable skeleton, unique from now on.
// Older lines keep their name as the actor; of older look-alike names the first keeps the
// skeleton and the others none, so every record stays as it was.
const journalActor: Migration = {
  async up(db: Kysely<any>) {
    const { text } = columnsFor(db);
    await db.schema
      .alterTable('journal')
      .addColumn('actor_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .execute();
    await db.schema.alterTable('journal').addColumn('channel', 'text', text).execute();
    for (const [table, name] of [
      ['users', 'username'],
      ['sites', 'name'],
      ['matricules', 'nom_matricule'],
    ] as const) {
      await db.schema.alterTable(table).addColumn('lookalike_key', 'text', text).execute();
      const rows: { id: number; name: string }[] = await db
        .selectFrom(table)
        .select(['id', `${name} as name`])
        .orderBy('id')
        .execute();
      const seen = new Set<string>();
      for (const row of rows) {
        const key = lookalikeKey(row.name);
        if (seen.has(key)) continue;
        seen.add(key);
        await db.updateTable(table).set({ lookalike_key: key }).where('id', '=', row.id).execute();
      }
      await db.schema.createIndex(`${table}_lookalike`).on(table).column('lookalike_key').unique().execute();
    }
  },
};

// A password reset's new password, held for the one page after the reset and deleted as that page
// shows it, so that a reload never resets again and the password is shown once.
const resetOnce: Migration = {
  async up(db: Kysely<any>) {
    const { text } = columnsFor(db);
    await db.schema
      .createTable('reset_once')
      .addColumn('token_hash', 'text', (c) =>
        text(c).primaryKey().references('bureau_sessions.token_hash').onDelete('cascade'),
      )
      .addColumn('username', 'text', (c) => text(c).notNull())
      .addColumn('password', 'text', (c) => text(c).notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};

// Each report's history. Its rows keep the report and the acting account from being deleted; the
// command line is the one channel without an account.
const historique: Migration = {
  async up(db: Kysely<any>) {
    const { id, text } = columnsFor(db);
    await db.schema
      .createTable('historique')
      .addColumn('id', 'integer', id)
      .addColumn('caisse_id', 'integer', (c) => c.notNull().references('caisses.id').onDelete('restrict'))
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('account_id', 'integer', (c) => c.references('users.id').onDelete('restrict'))
      .addColumn('channel', 'text', (c) => text(c).notNull().check(sqlChannel))
      .addColumn('kind', 'text', (c) =>
        text(c)
          .notNull()
          .check(sql`kind in ('creation', 'modification', 'paiement')`),
      )
      .addColumn('changes', 'text', (c) => text(c).notNull())
      .addCheckConstraint('historique_author', sqlAuthor)
      .execute();
    await db.schema.createIndex('historique_caisse').on('historique').columns(['caisse_id', 'at', 'id']).execute();
  },
};

// Receipts live beside their report, bytes and all, so that a backup, a restore or a second
// instance needs nothing but the database. A picture is stored once per report (its SHA-256).
const justificatifs: Migration = {
  async up(db: Kysely<any>) {
    const { id, text, bytes } = columnsFor(db);
    await db.schema
      .createTable('justificatifs')
      .addColumn('id', 'integer', id)
      .addColumn('caisse_id', 'integer', (c) => c.notNull().references('caisses.id').onDelete('restrict'))
      .addColumn('author_id', 'integer', (c) => c.notNull().references('users.id').onDelete('restrict'))
      .addColumn('sha256', 'text', (c) => text(c).notNull())
      .addColumn('type', 'text', (c) =>
        text(c)
          .notNull()
          .check(sql`type in ('image/jpeg', 'image/png', 'image/webp')`),
      )
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('data', bytes, (c) => c.notNull())
      .addColumn('thumbnail_type', 'text', (c) =>
        text(c)
          .notNull()
          .check(sql`thumbnail_type in ('image/jpeg', 'image/png', 'image/webp')`),
      )
      .addColumn('thumbnail', bytes, (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('justificatifs_caisse_sha256', ['caisse_id', 'sha256'])
      .execute();
  },
};

// Sign-in attempts still being checked, apart from those that failed: a limit reached only by
// attempts in flight is waited out rather than answered "too many". An account's sessions are
// found by the account, to end the oldest past their bound.
const signInSessions: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('sign_in_failures')
      .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
  },
};

// A second factor for the console: an authenticator app's secret (sealed under a key kept outside
// the database), passkeys, and recovery codes kept as digests. A console session waits at the
// factor's step until it is passed. Sessions note the address they were opened from, and every
// sign-in of an account, failures included, is kept for its owner to read.
const secondFactor: Migration = {
  async up(db: Kysely<any>) {
    const { id, text, bytes } = columnsFor(db);
    await db.schema.alterTable('users').addColumn('totp_secret', 'text', text).execute();
    await db.schema.alterTable('users').addColumn('totp_last_step', 'bigint').execute();
    await db.schema.alterTable('users').addColumn('passkey_handle', 'text', text).execute();
    await db.schema
      .createTable('passkeys')
      .addColumn('id', 'text', (c) => text(c).primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('restrict'))
      .addColumn('public_key', bytes, (c) => c.notNull())
      .addColumn('counter', 'bigint', (c) => c.notNull())
      .addColumn('transports', 'text', (c) => text(c).notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_used_at', 'bigint')
      .execute();
    await db.schema.createIndex('passkeys_user').on('passkeys').column('user_id').execute();
    await db.schema
      .createTable('recovery_codes')
      .addColumn('digest', 'text', (c) => text(c).primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('restrict'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('recovery_codes_user').on('recovery_codes').column('user_id').execute();
    for (const column of ['stage', 'challenge', 'pending_secret', 'shown_once', 'address'])
      await db.schema
        .alterTable('bureau_sessions')
        .addColumn(column, 'text', (c) => (column === 'stage' ? text(c).notNull().defaultTo('open') : text(c)))
        .execute();
    await db.schema.alterTable('bureau_sessions').addColumn('challenge_at', 'bigint').execute();
    await db.schema.alterTable('sessions').addColumn('address', 'text', text).execute();
    await db.schema
      .createTable('sign_ins')
      .addColumn('id', 'integer', id)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('restrict'))
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('channel', 'text', (c) =>
        text(c)
          .notNull()
          .check(sql`channel in ('application', 'console')`),
      )
      .addColumn('address', 'text', (c) => text(c).notNull())
      .addColumn('outcome', 'text', (c) =>
        text(c)
          .notNull()
          .check(sql`outcome in ('accepted', 'password-refused', 'factor-refused')`),
      )
      .execute();
    await db.schema.createIndex('sign_ins_user_at').on('sign_ins').columns(['user_id', 'at']).execute();
  },
};

// The daily retention run: one row per kind of run, claimed by the instance that runs it, so that
// several workers or instances on one database run it once a day between them. Reports are found
// by their day for it.
const retention: Migration = {
  async up(db: Kysely<any>) {
    const { text } = columnsFor(db);
    await db.schema
      .createTable('maintenance_runs')
      .addColumn('name', 'text', (c) => text(c).primaryKey())
      .addColumn('last_run_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('caisses_paid_date').on('caisses').columns(['paie', 'date']).execute();
  },
};

// Pictures are remade by the server on arrival; those stored before are checked once by
// `receipts check`, which remakes each one it can draw (keeping the bytes as they came) and marks
// the others unreadable, kept as they are. Thumbnails' sizes count towards the quotas, which sum
// an account's month by its receipts' times.
const receiptChecks: Migration = {
  async up(db: Kysely<any>) {
    const { text, bytes } = columnsFor(db);
    await db.schema
      .alterTable('justificatifs')
      .addColumn('thumbnail_size', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('justificatifs').addColumn('checked_at', 'bigint').execute();
    await db.schema
      .alterTable('justificatifs')
      .addColumn('unreadable', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`unreadable in (0, 1)`),
      )
      .execute();
    await db.schema.alterTable('justificatifs').addColumn('original', bytes).execute();
    await db.schema
      .alterTable('justificatifs')
      .addColumn('original_type', 'text', (c) => text(c))
      .execute();
    const length =
      db.getExecutor().adapter instanceof PostgresAdapter ? sql`octet_length(thumbnail)` : sql`length(thumbnail)`;
    await db.updateTable('justificatifs').set({ thumbnail_size: length }).execute();
    // The sizes in the index: SQLite keeps them past the pictures in each row, so summing them from
    // the table would read every picture's pages.
    await db.schema
      .createIndex('justificatifs_author_bytes')
      .on('justificatifs')
      .columns(['author_id', 'created_at', 'size', 'thumbnail_size'])
      .execute();
    // What is left to check is found without reading the rows that were.
    await db.schema
      .createIndex('justificatifs_unchecked')
      .on('justificatifs')
      .column('id')
      .where(sql.ref('checked_at'), 'is', null)
      .execute();
  },
};

// Accounts' names as the payroll knows them, both optional; and an import's new passwords, held
// sealed for the session that imported them until their one download.
const staffFields: Migration = {
  async up(db: Kysely<any>) {
    const { text } = columnsFor(db);
    await db.schema
      .alterTable('users')
      .addColumn('full_name', 'text', (c) => text(c))
      .execute();
    await db.schema
      .alterTable('users')
      .addColumn('staff_number', 'text', (c) => text(c))
      .execute();
    await db.schema
      .createTable('import_once')
      .addColumn('token_hash', 'text', (c) =>
        text(c).primaryKey().references('bureau_sessions.token_hash').onDelete('cascade'),
      )
      .addColumn('results', 'text', (c) => text(c).notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};

/**
 * Replaces a check constraint written `from` by one written `to`. PostgreSQL alters it in place;
 * SQLite cannot, so the table is rebuilt from its own definition (whatever columns later
 * migrations added), with its rows, indexes and the references other tables make to it, as
 * SQLite's own procedure for altering a table says.
 */
async function replaceCheck(db: Kysely<any>, table: string, constraint: string, from: string, to: string) {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`alter table ${sql.table(table)} drop constraint ${sql.ref(constraint)}`.execute(db);
    await sql`alter table ${sql.table(table)} add constraint ${sql.ref(constraint)} check (${sql.raw(to)})`.execute(db);
    return;
  }
  const { rows } = await sql<{ type: string; sql: string }>`
    select type, sql from sqlite_master where tbl_name = ${table} and sql is not null`.execute(db);
  const definition = rows.find((r) => r.type === 'table')?.sql ?? '';
  if (!definition.includes(from)) throw new Error(`${table}: no check ${from} to replace`);
  const rebuilt = `${table}__rebuilt`;
  const created = definition.replace(from, to).replace(/^create table "?\w+"?/i, `create table "${rebuilt}"`);
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await db.transaction().execute(async (trx) => {
      await sql.raw(created).execute(trx);
      await sql`insert into ${sql.table(rebuilt)} select * from ${sql.table(table)}`.execute(trx);
      await sql`drop table ${sql.table(table)}`.execute(trx);
      await sql`alter table ${sql.table(rebuilt)} rename to ${sql.table(table)}`.execute(trx);
      for (const index of rows.filter((r) => r.type === 'index')) await sql.raw(index.sql).execute(trx);
      const broken = await sql`pragma foreign_key_check`.execute(trx);
      if (broken.rows.length > 0) throw new Error(`${table}: rebuilding it broke a reference`);
    });
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

// Control before payment: each report's state with its last decision, a version the author's
// changes move on (so a decision is bound to what it was shown), the payment's reference; the
// role that pays without administering; history entries for decisions.
const reportDecisions: Migration = {
  async up(db: Kysely<any>) {
    const { text } = columnsFor(db);
    await db.schema.alterTable('caisses').addColumn('payment_reference', 'text', text).execute();
    await db.schema
      .alterTable('caisses')
      .addColumn('state', 'text', (c) =>
        text(c)
          .notNull()
          .defaultTo('pending')
          .check(sql`state in ('pending', 'validated', 'refused')`),
      )
      .execute();
    await db.schema.alterTable('caisses').addColumn('decision_reason', 'text', text).execute();
    await db.schema
      .alterTable('caisses')
      .addColumn('decided_by', 'integer', (c) => c.references('users.id').onDelete('restrict'))
      .execute();
    await db.schema.alterTable('caisses').addColumn('decided_at', 'bigint').execute();
    await db.schema
      .alterTable('caisses')
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await replaceCheck(db, 'users', 'users_role_check', `role in ('Admin', 'User')`, ROLE_CHECK);
    await replaceCheck(
      db,
      'historique',
      'historique_kind_check',
      `kind in ('creation', 'modification', 'paiement')`,
      `kind in ('creation', 'modification', 'paiement', 'validation', 'refus')`,
    );
  },
};

// A site's control: whether it pays only validated reports, and its ceilings in dh.
const siteLimits: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('sites')
      .addColumn('validation_required', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`validation_required in (0, 1)`),
      )
      .execute();
    for (const limit of ['limit_petitdej', 'limit_dej', 'limit_diner', 'limit_hotel', 'limit_autre', 'limit_day'])
      await db.schema.alterTable('sites').addColumn(limit, 'double precision').execute();
  },
};

// Receipts added to and removed from a report, for its history: a table beside historique, whose
// kinds stay those of the report's own fields. A removed receipt's number stays, its row goes.
const receiptHistory: Migration = {
  async up(db: Kysely<any>) {
    const { id, text } = columnsFor(db);
    await db.schema
      .createTable('historique_justificatifs')
      .addColumn('id', 'integer', id)
      .addColumn('caisse_id', 'integer', (c) => c.notNull().references('caisses.id').onDelete('restrict'))
      .addColumn('justificatif_id', 'integer', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('account_id', 'integer', (c) => c.references('users.id').onDelete('restrict'))
      .addColumn('channel', 'text', (c) => text(c).notNull().check(sqlChannel))
      .addColumn('action', 'text', (c) =>
        text(c)
          .notNull()
          .check(sql`action in ('ajout', 'suppression')`),
      )
      .addCheckConstraint('historique_justificatifs_author', sqlAuthor)
      .execute();
    await db.schema
      .createIndex('historique_justificatifs_caisse')
      .on('historique_justificatifs')
      .columns(['caisse_id', 'at', 'id'])
      .execute();
  },
};

export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_bureau': bureau,
  '0003_journal_actor': journalActor,
  '0004_historique': historique,
  '0005_justificatifs': justificatifs,
  '0006_reset_once': resetOnce,
  '0007_sign_in_sessions': signInSessions,
  '0008_staff_fields': staffFields,
  '0009_report_decisions': reportDecisions,
  '0010_site_limits': siteLimits,
  '0011_receipt_checks': receiptChecks,
  '0012_second_factor': secondFactor,
  '0013_retention': retention,
  '0014_receipt_history': receiptHistory,
};

/** The migrations this build knows, oldest first. */
export const MIGRATION_NAMES = Object.keys(migrations).sort();

async function migratorFor(db: Kysely<any>, known = migrations): Promise<Migrator> {
  // Kysely looks for its bookkeeping tables in every schema unless told one; on PostgreSQL that is
  // the schema our tables go to (the search path's first), not another schema's copy.
  const migrationTableSchema =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  return new Migrator({
    db,
    provider: { getMigrations: async () => known },
    // Migrations are numbered as they are planned and land as they are done: a database that ran
    // a later one first still takes an earlier one that arrives after it (each stands alone).
    allowUnorderedMigrations: true,
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  });
}

/**
 * Brings the schema to the latest migration, or to the one named (an older schema, for upgrade
 * tests); `known` stands for an older build's migrations, for the same tests.
 */
export async function migrate(db: Kysely<any>, upTo?: string, known = migrations): Promise<void> {
  const migrator = await migratorFor(db, known);
  const { error } = await (upTo === undefined ? migrator.migrateToLatest() : migrator.migrateTo(upTo));
  if (error) throw new Error('database migration failed', { cause: error });
}

/** Migrations not yet run on this database (a query to it, so it fails when the database does). */
export async function pendingMigrations(db: Kysely<any>): Promise<string[]> {
  const all = await (await migratorFor(db)).getMigrations();
  return all.filter((m) => m.executedAt === undefined).map((m) => m.name);
}
