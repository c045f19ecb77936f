// A database of N expense reports for the benchmarks: `npx tsx bench/generate.ts --reports N --db FILE`.
// The accounts the benchmarks sign in with are made by the server's own functions; the bulk of the
// reports (other users' days around the same months) goes in by prepared statements in one
// transaction, so a million take seconds.
import { rmSync } from 'node:fs';
import { parseArgs } from 'node:util';
import SQLite from 'better-sqlite3';

import { createMatricule, createSite, createUser, openDatabase } from '../backend';
import { formatDay, monthName } from '../backend/rules';

/** Argon2id at the lowest cost for the bulk accounts, which never sign in. */
const CHEAP = { memoryCost: 1024, timeCost: 1, parallelism: 1 };
const REPORTS_PER_USER = 1000;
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
  /** The user the write benchmark adds reports for. */
  writer: Account;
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

export async function generate(file: string, reports: number, now = new Date()): Promise<BenchData> {
  for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
  const db = await openDatabase(file);
  const { year, month } = benchMonth(now);
  const site = 'Bench';
  const matricule = 'MAT-001';
  const reader = { name: 'lecteur', password: 'lecteur-bench-pw', site };
  const writer = { name: 'redacteur', password: 'redacteur-bench-pw', site };
  try {
    await createSite(db, { name: site, adresse: '1 rue du Banc' });
    for (let m = 1; m <= 20; m++) await createMatricule(db, `MAT-${String(m).padStart(3, '0')}`);
    // The real costs for the two accounts that sign in.
    await createUser(db, { username: reader.name, password: reader.password, site, role: 'User' });
    await createUser(db, { username: writer.name, password: writer.password, site, role: 'User' });
    const others = Math.ceil(Math.max(0, reports - 31) / REPORTS_PER_USER);
    for (let s = 1; s <= Math.ceil(others / USERS_PER_SITE); s++) {
      await createSite(db, { name: `Site ${s}`, adresse: `${s} avenue du Banc` });
    }
    const hash = await (async () => {
      const id = await createUser(db, { username: 'gabarit', password: 'x', site, role: 'User' }, CHEAP);
      return db.selectFrom('users').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow();
    })();
    await db.destroy();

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
    const stamp = now.getTime();
    const report = (userId: number, y: number, m: number, d: number, n: number) => {
      const hotel = n % 3 === 0 ? '300' : '0';
      const total = 130 + Number(hotel);
      const paid = n % 4 === 0 ? 1 : 0;
      addReport.run(userId, formatDay(y, m, d), y, m, `Client ${n % 500}`, 'Casablanca', (n % 20) + 1, hotel, total, paid, stamp, stamp);
    };
    sqlite.transaction(() => {
      const readerId = userOf.get(reader.name) as number;
      for (let d = 1; d <= 31; d++) report(readerId, year, month, d, d);
      let left = reports - 31;
      // Other users' days run back from the end of the bench month, so that every month
      // around it holds many other reports.
      const end = Date.UTC(year, month - 1, 31);
      for (let u = 0; left > 0; u++) {
        const name = `agent${u}`;
        const s = `Site ${Math.floor(u / USERS_PER_SITE) + 1}`;
        const userId = Number(addUser.run(name, name, hash.password_hash, siteId.get(s), stamp).lastInsertRowid);
        const count = Math.min(left, REPORTS_PER_USER);
        for (let i = 0; i < count; i++) {
          const day = new Date(end - i * DAY);
          report(userId, day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate(), u + i);
        }
        left -= count;
      }
    })();
    sqlite.pragma('wal_checkpoint(TRUNCATE)');
    sqlite.close();
  } catch (err) {
    await db.destroy().catch(() => {});
    throw err;
  }
  return { reader, writer, year, month, mois: monthName(month), matricule, reports };
}

async function main() {
  const { values } = parseArgs({ options: { reports: { type: 'string' }, db: { type: 'string' } } });
  const reports = Number(values.reports ?? '10000');
  if (!values.db || !Number.isInteger(reports) || reports < 31) {
    console.error('Usage: npx tsx bench/generate.ts --reports N (31 or more) --db FILE');
    process.exit(2);
  }
  const started = performance.now();
  const data = await generate(values.db, reports);
  console.log(`${data.reports} reports in ${values.db} (${((performance.now() - started) / 1000).toFixed(1)} s)`);
}

if (require.main === module) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
