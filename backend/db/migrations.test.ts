// The one schema description, as each database ends up holding it.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';

import { sql, type Kysely } from 'kysely';

import { findAccount, listMatricules, listSites, NameLookalike, readJournal } from '../data';
import { createSite, createUser } from '../data/writes';
import { lookalikeKey } from '../rules';
import { CHEAP_HASHING, DATABASE, emptyPostgresSchema, seedFixture, tempDir } from '../test/harness';

import { isUniqueViolation, openDatabase, type Db } from './index';
import { migrate, migrations } from './migrations';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/** Where an empty database of the suite's kind can be opened. */
async function emptyLocation(): Promise<string> {
  if (DATABASE === 'PostgreSQL') {
    const schema = await emptyPostgresSchema();
    cleanups.push(schema.drop);
    return schema.location;
  }
  const { dir, remove } = tempDir();
  cleanups.push(remove);
  return join(dir, 'test.db');
}

async function open(location: string): Promise<Db> {
  const db = await openDatabase(location);
  cleanups.push(() => db.destroy());
  return db;
}

describe(`migrations on ${DATABASE}`, () => {
  test('opening a database again keeps its data and runs nothing twice', async () => {
    const location = await emptyLocation();
    await seedFixture(await open(location));
    const again = await open(location);
    assert.deepEqual(
      (await listSites(again)).map((s) => s.name),
      ['Alpha', 'Beta'],
    );
    const ran = await again
      .selectFrom('kysely_migration' as never)
      .selectAll()
      .execute();
    assert.equal(ran.length, Object.keys(migrations).length);
  });

  test(
    'instances starting at once on a fresh database migrate it once',
    { skip: DATABASE === 'PostgreSQL' ? false : 'one SQLite file is opened by one process' },
    async () => {
      const location = await emptyLocation();
      const [first] = await Promise.all([open(location), open(location), open(location)]);
      await seedFixture(first);
      assert.equal((await listSites(first)).length, 2);
    },
  );

  test('a database from before the back office keeps its accounts active and its matricules offered', async () => {
    const location = await emptyLocation();
    const old = (await openDatabase(location, { migrateTo: '0001_initial' })) as unknown as Kysely<any>;
    await old.insertInto('sites').values({ name: 'Alpha', name_key: 'alpha', adresse: 'a', created_at: 0 }).execute();
    await old.insertInto('matricules').values({ nom_matricule: 'M-1', name_key: 'm-1', created_at: 0 }).execute();
    await old.destroy();
    const db = await open(location);
    await createUser(db, { username: 'Nadia', password: 'Ferme7-Olive', site: 'Alpha', role: 'User' }, CHEAP_HASHING);
    assert.equal((await findAccount(db, 'nadia'))?.username, 'Nadia');
    assert.deepEqual(await listMatricules(db), [{ nom_matricule: 'M-1' }]);
  });

  test('a database from before control keeps its accounts, reports and history, with their references and indexes', async () => {
    const location = await emptyLocation();
    const old = await openDatabase(location, { migrateTo: '0007_sign_in_sessions' });
    await seedFixture(old);
    const alice = (await findAccount(old, 'Alice'))!;
    const report = await old
      .insertInto('caisses')
      .values({
        ...{ user_id: alice.id, date: '2025-03-10', year: 2025, month: 3, client: 'Atlas', ville: 'Fès' },
        matricule_id: (await old.selectFrom('matricules').select('id').executeTakeFirstOrThrow()).id,
        ...{ petitdej: '0', dej: '50', diner: '0', hotel: '0', autre: '0', preciser: '', total: 50 },
        ...{ paie: 0, paid_at: null, created_at: 0, updated_at: 0 },
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await (old as unknown as Kysely<any>)
      .insertInto('historique')
      .values({
        caisse_id: report.id,
        at: 0,
        account_id: alice.id,
        channel: 'application',
        kind: 'creation',
        changes: '[]',
      })
      .execute();
    await old.destroy();

    const db = await open(location);
    assert.equal((await findAccount(db, 'alice'))?.id, alice.id);
    const stored = await db.selectFrom('caisses').select(['state', 'version']).executeTakeFirstOrThrow();
    assert.deepEqual(stored, { state: 'pending', version: 1 });
    await createUser(
      db,
      { username: 'Cora', password: 'Ferme7-Olive', site: 'Alpha', role: 'Comptable' },
      CHEAP_HASHING,
    );
    await assert.rejects(
      db
        .updateTable('users')
        .set({ role: 'Chef' as never })
        .where('username', '=', 'Cora')
        .execute(),
      'the widened check still refuses other roles',
    );
    await assert.rejects(
      db.deleteFrom('users').where('id', '=', alice.id).execute(),
      'the reports and history still hold their author',
    );
    await assert.rejects(
      db
        .insertInto('users')
        .values({
          ...{ username: 'x', username_key: 'alice', password_hash: 'h', role: 'User' },
          site_id: 1,
          created_at: 0,
        })
        .execute(),
      (err) => isUniqueViolation(err),
      'the unique name key came through the rebuild',
    );
    await assert.rejects(
      db
        .updateTable('users')
        .set({ lookalike_key: lookalikeKey('bob') })
        .where('id', '=', alice.id)
        .execute(),
      (err) => isUniqueViolation(err),
      'so did the unique look-alike index',
    );
    await assert.rejects(
      db
        .updateTable('historique')
        .set({ kind: 'autre' as never })
        .execute(),
      'the history takes its new kinds, and no other',
    );
    await db.updateTable('historique').set({ kind: 'refus' }).execute();
  });

  test('look-alike names and journal lines from before stay; a new look-alike is refused', async () => {
    const location = await emptyLocation();
    const old = (await openDatabase(location, { migrateTo: '0002_bureau' })) as unknown as Kysely<any>;
    const site = await old
      .insertInto('sites')
      .values({ name: 'Alpha', name_key: 'alpha', adresse: 'a', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const username of ['Amina', '\u0410mina'])
      await old
        .insertInto('users')
        .values({
          username,
          username_key: username.toLowerCase(),
          password_hash: 'h',
          role: 'Admin',
          site_id: site.id,
          created_at: 0,
        })
        .execute();
    await old
      .insertInto('journal')
      .values({ at: 1, actor: 'ligne de commande', action: 'Site créé', detail: 'Alpha' })
      .execute();
    await old.destroy();
    const db = await open(location);
    assert.deepEqual(
      (await db.selectFrom('users').select('username').orderBy('id').execute()).map((u) => u.username),
      ['Amina', '\u0410mina'],
    );
    const [line] = await readJournal(db, 1);
    assert.deepEqual([line.actor, line.account, line.channel], ['ligne de commande', null, null]);
    await assert.rejects(
      createUser(db, { username: '\uff21mina', password: 'Ferme7-Olive', site: 'Alpha', role: 'User' }, CHEAP_HASHING),
      (err) => err instanceof NameLookalike && err.existing === 'Amina',
    );
  });

  test('a database that ran later migrations first takes an earlier one that lands after them', async () => {
    const location = await emptyLocation();
    const old = (await openDatabase(location, { migrateTo: '0002_bureau' })) as unknown as Kysely<any>;
    const { '0003_journal_actor': _later, ...before } = migrations;
    await migrate(old, undefined, before);
    await old.destroy();
    const db = await open(location);
    await seedFixture(db);
    assert.ok(
      await db
        .selectFrom('users')
        .select('lookalike_key')
        .where('lookalike_key', '=', lookalikeKey('Alice'))
        .executeTakeFirst(),
    );
  });

  test('names sort by their bytes, whatever the locale of the database', async () => {
    const db = await open(await emptyLocation());
    for (const name of ['école', 'Zèbre', 'alpha', 'Beta', 'a-b', 'ab']) {
      await createSite(db, { name, adresse: 'x' });
    }
    assert.deepEqual(
      (await listSites(db)).map((s) => s.name),
      ['a-b', 'ab', 'alpha', 'Beta', 'Zèbre', 'école'],
    );
  });

  test('the database itself refuses a second user name key, site key, day of an author or client of a site', async () => {
    const db = await open(await emptyLocation());
    await seedFixture(db);
    const site = await db.selectFrom('sites').select('id').executeTakeFirstOrThrow();
    const user = await db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    const matricule = await db.selectFrom('matricules').select('id').executeTakeFirstOrThrow();
    const caisse = {
      user_id: user.id,
      date: '2025-03-10',
      year: 2025,
      month: 3,
      client: 'c',
      ville: 'v',
      matricule_id: matricule.id,
      ...{ petitdej: '0', dej: '0', diner: '0', hotel: '0', autre: '0', preciser: '' },
      total: 0,
      paie: 0,
      created_at: 0,
      updated_at: 0,
    };
    const client = {
      site_id: site.id,
      societe: 'S',
      societe_key: 's',
      ...{ ville: 'v', zone: 'z', longitude: 0, latitude: 0 },
      created_by: user.id,
      created_at: 0,
    };
    await db.insertInto('caisses').values(caisse).execute();
    await db.insertInto('clients').values(client).execute();
    const duplicates: [string, () => Promise<unknown>][] = [
      [
        'user name',
        () =>
          db
            .insertInto('users')
            .values({
              username: 'ALICE',
              username_key: 'alice',
              password_hash: 'h',
              role: 'User',
              site_id: site.id,
              created_at: 0,
            })
            .execute(),
      ],
      [
        'site name',
        () =>
          db.insertInto('sites').values({ name: 'ALPHA', name_key: 'alpha', adresse: 'a', created_at: 0 }).execute(),
      ],
      ['day of an author', () => db.insertInto('caisses').values(caisse).execute()],
      ['client of a site', () => db.insertInto('clients').values(client).execute()],
    ];
    for (const [what, insert] of duplicates) {
      await assert.rejects(insert, (err) => isUniqueViolation(err), what);
    }
  });

  test(
    'every text column compares by bytes',
    { skip: DATABASE === 'PostgreSQL' ? false : 'SQLite compares text by bytes unless told otherwise' },
    async () => {
      const db = await open(await emptyLocation());
      const { rows } = await sql<{ table_name: string; column_name: string; collation_name: string | null }>`
        select table_name, column_name, collation_name from information_schema.columns
        where table_schema = current_schema() and data_type = 'text' and table_name not like 'kysely_%'`.execute(db);
      assert.ok(rows.length > 20);
      assert.deepEqual(
        rows.filter((r) => r.collation_name !== 'C'),
        [],
      );
    },
  );
});
