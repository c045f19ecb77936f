// A database of N expense reports for the benchmarks: `npx tsx bench/generate.ts --reports N --db FILE`
// (or DATABASE_URL, whose search path must be an empty schema).
// The accounts the benchmarks sign in with are made by the server's own functions; the bulk of the
// reports (other users' days around the same months) goes in by prepared statements in one
// transaction, so a million take seconds.
import { rmSync } from 'node:fs';
import { parseArgs } from 'node:util';

import SQLite from 'better-sqlite3';
import { sql } from 'kysely';

import { createMatricule, createSite, createUser, openDatabase, type Db } from '../backend';
import { isPostgresUrl } from '../backend/db';
import { formatDay, monthName } from '../backend/rules';

/** Argon2id at the lowest cost for the bulk accounts, which never sign in. */
const CHEAP = { memoryCost: 1024, timeCost: 1, parallelism: 1 };
const REPORTS_PER_USER = 1000;
// About 9 800 days each: room for 300 000 writes in one run.
const WRITERS = 32;
const USERS_PER_SITE = 50;
const DAY = 86_400_000;

export interface Account {
  name: string;
  password: string;
  site: string;
}

export interface BenchData {
  /** The user read by the benchmarks: one report on every day of `month`. */
  reader: Account;
  /**
   * The account the sign-in benchmark signs in, again and again: of its own, since an account
   * keeps only its latest sessions and the reader's must stay open.
   */
  signer: Account;
  /** The user the write benchmark adds reports for (the first of `writers`). */
  writer: Account;
  /**
   * Accounts without reports that the write benchmarks add reports for, one a day each: enough
   * distinct days inside the dates the server takes (from 2000 to a year ahead) for every write.
   */
  writers: Account[];
  year: number;
  month: number;
  mois: string;
  matricule: string;
  reports: number;
}

/** The latest month of 31 days that is not after `now`, so that its total is "this year's". */
export function benchMonth(now: Date): { year: number; month: number } {
  let year = now.getFullYear();
  let month = now.getMonth() + 1;
  while (new Date(Date.UTC(year, month, 0)).getUTCDate() !== 31) {
    month -= 1;
    if (month === 0) [year, month] = [year - 1, 12];
  }
  return { year, month };
}

/**
 * A fresh database at `location` (a SQLite file, or a PostgreSQL URL whose search path is an empty
 * schema) holding `reports` reports.
 */
export async function generate(location: string, reports: number, now = new Date()): Promise<BenchData> {
  const postgres = isPostgresUrl(location);
  if (!postgres) for (const suffix of ['', '-wal', '-shm']) rmSync(location + suffix, { force: true });
  const db = await openDatabase(location);
  const { year, month } = benchMonth(now);
  const site = 'Bench';
  const matricule = 'MAT-001';
  const reader = { name: 'lecteur', password: 'lecteur-bench-pw', site };
  const writer = { name: 'redacteur', password: 'redacteur-bench-pw', site };
  const signer = { name: 'connexion', password: 'connexion-bench-pw', site };
  const writers = [
    writer,
    ...Array.from({ length: WRITERS - 1 }, (_, k) => ({
      name: `redacteur-${k + 2}`,
      password: 'redacteur-bench-pw',
      site,
    })),
  ];
  const layout: Layout = { year, month, others: reports - 31, stamp: now.getTime(), hash: '' };
  try {
    await createSite(db, { name: site, adresse: '1 rue du Banc' });
    for (let m = 1; m <= 20; m++) await createMatricule(db, `MAT-${String(m).padStart(3, '0')}`);
    // The real costs for the two accounts that sign in.
    await createUser(db, { username: reader.name, password: reader.password, site, role: 'User' });
    await createUser(db, { username: writer.name, password: writer.password, site, role: 'User' });
    await createUser(db, { username: signer.name, password: signer.password, site, role: 'User' });
    for (const other of writers.slice(1)) {
      await createUser(db, { username: other.name, password: other.password, site, role: 'User' }, CHEAP);
    }
    const users = Math.ceil(layout.others / REPORTS_PER_USER);
    for (let s = 1; s <= Math.ceil(users / USERS_PER_SITE); s++) {
      await createSite(db, { name: `Site ${s}`, adresse: `${s} avenue du Banc` });
    }
    const id = await createUser(db, { username: 'gabarit', password: 'gabarit-bench-pw', site, role: 'User' }, CHEAP);
    const row = await db.selectFrom('users').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow();
    layout.hash = row.password_hash;
    if (postgres) await bulkPostgres(db, layout);
  } finally {
    await db.destroy();
  }
  if (!postgres) bulkSqlite(location, layout);
  return { reader, signer, writer, writers, year, month, mois: monthName(month), matricule, reports };
}

interface Layout {
  year: number;
  month: number;
  /** Reports of users other than the reader. */
  others: number;
  stamp: number;
  hash: string;
}

// The reader has one report on every day of the bench month. Report n of the others belongs to
// user agent<n / 1000> (50 to a site) and falls i = n % 1000 days before the month's last day,
// so every month around the bench month holds many other reports. Every third has a hotel night,
// every fourth is paid.

function bulkSqlite(file: string, layout: Layout): void {
  const { year, month, stamp } = layout;
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = OFF');
  const ids = sqlite.prepare('select id, name from sites').all() as { id: number; name: string }[];
  const siteId = new Map(ids.map((r) => [r.name, r.id]));
  const userOf = sqlite.prepare('select id from users where username_key = ?').pluck();
  const addUser = sqlite.prepare(
    "insert into users (username, username_key, password_hash, role, site_id, created_at) values (?, ?, ?, 'User', ?, ?)",
  );
  const addReport = sqlite.prepare(
    `insert into caisses (user_id, date, year, month, client, ville, matricule_id, petitdej, dej, diner, hotel,
      autre, preciser, total, paie, paid_at, created_at, updated_at)
     values (?, ?, ?, ?, ?, ?, ?, '20', '50', '60', ?, '0', '', ?, ?, null, ?, ?)`,
  );
  const report = (userId: number, y: number, m: number, d: number, n: number) => {
    const hotel = n % 3 === 0 ? '300' : '0';
    const row = [formatDay(y, m, d), y, m, `Client ${n % 500}`, 'Casablanca', (n % 20) + 1, hotel];
    addReport.run(userId, ...row, 130 + Number(hotel), n % 4 === 0 ? 1 : 0, stamp, stamp);
  };
  sqlite.transaction(() => {
    const readerId = userOf.get('lecteur') as number;
    for (let d = 1; d <= 31; d++) report(readerId, year, month, d, d);
    const end = Date.UTC(year, month - 1, 31);
    let userId = 0;
    for (let n = 0; n < layout.others; n++) {
      const u = Math.floor(n / REPORTS_PER_USER);
      const i = n % REPORTS_PER_USER;
      if (i === 0) {
        const site = siteId.get(`Site ${Math.floor(u / USERS_PER_SITE) + 1}`);
        userId = Number(addUser.run(`agent${u}`, `agent${u}`, layout.hash, site, stamp).lastInsertRowid);
      }
      const day = new Date(end - i * DAY);
      report(userId, day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate(), u + i);
    }
  })();
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  sqlite.close();
}

/** The same layout in a few statements that PostgreSQL expands itself. */
async function bulkPostgres(db: Db, layout: Layout): Promise<void> {
  const { year, month, others, stamp, hash } = layout;
  const end = formatDay(year, month, 31);
  await db.transaction().execute(async (tx) => {
    await sql`
      insert into caisses (user_id, date, year, month, client, ville, matricule_id, petitdej, dej, diner, hotel,
        autre, preciser, total, paie, paid_at, created_at, updated_at)
      select u.id, to_char(make_date(${year}::int, ${month}::int, d), 'YYYY-MM-DD'), ${year}::int, ${month}::int,
        'Client ' || d, 'Casablanca', m.ids[d % 20 + 1], '20', '50', '60', case when d % 3 = 0 then '300' else '0' end,
        '0', '', case when d % 3 = 0 then 430 else 130 end, case when d % 4 = 0 then 1 else 0 end, null, ${stamp}::bigint,
        ${stamp}::bigint
      from generate_series(1, 31) d, (select id from users where username_key = 'lecteur') u,
        (select array_agg(id order by id) ids from matricules) m`.execute(tx);
    if (others <= 0) return;
    await sql`
      insert into users (username, username_key, password_hash, role, site_id, created_at)
      select 'agent' || u, 'agent' || u, ${hash}, 'User', s.id, ${stamp}::bigint
      from generate_series(0, ${Math.ceil(others / REPORTS_PER_USER) - 1}::int) u
      join sites s on s.name_key = 'site ' || (u / ${USERS_PER_SITE}::int + 1)
      order by u`.execute(tx);
    await sql`
      insert into caisses (user_id, date, year, month, client, ville, matricule_id, petitdej, dej, diner, hotel,
        autre, preciser, total, paie, paid_at, created_at, updated_at)
      select a.id, to_char(g.day, 'YYYY-MM-DD'), extract(year from g.day)::int, extract(month from g.day)::int,
        'Client ' || (g.k % 500), 'Casablanca', m.ids[g.k % 20 + 1], '20', '50', '60',
        case when g.k % 3 = 0 then '300' else '0' end, '0', '',
        case when g.k % 3 = 0 then 430 else 130 end, case when g.k % 4 = 0 then 1 else 0 end, null,
        ${stamp}::bigint, ${stamp}::bigint
      from (
        select n / ${REPORTS_PER_USER}::int as u, n / ${REPORTS_PER_USER}::int + n % ${REPORTS_PER_USER}::int as k,
          ${end}::date - n % ${REPORTS_PER_USER}::int as day
        from generate_series(0, ${others - 1}::int) n
      ) g
      join users a on a.username_key = 'agent' || g.u,
      (select array_agg(id order by id) ids from matricules) m`.execute(tx);
  });
  // A live database has statistics (autovacuum gathers them); a freshly loaded one needs them now.
  await sql`analyze`.execute(db);
}

async function main() {
  const { values } = parseArgs({ options: { reports: { type: 'string' }, db: { type: 'string' } } });
  const reports = Number(values.reports ?? '10000');
  if (!(values.db ?? process.env.DATABASE_URL) || !Number.isInteger(reports) || reports < 31) {
    console.error('Usage: npx tsx bench/generate.ts --reports N (31 or more) --db FILE');
    process.exit(2);
  }
  const started = performance.now();
  const location = (process.env.DATABASE_URL ?? values.db)!;
  const data = await generate(location, reports);
  console.log(
    `${data.reports} reports in ${values.db ?? 'DATABASE_URL'} (${((performance.now() - started) / 1000).toFixed(1)} s)`,
  );
}

if (require.main === module) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
