import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';

import { PostgresAdapter, sql, type Transaction } from 'kysely';

import { createReport, payReports } from './actions';
import { generatePassword, OWASP_ARGON2ID, verifyPassword, type HashingOptions } from './auth/passwords';
import { COMMAND_LINE_AUTHOR, findSite, isEmpty } from './data';
import { createClient, createMatricule, createSite, createUser } from './data/writes';
import type { Database, Db, Role } from './db';
import { formatDay, monthName, totalOf } from './rules';

export interface DemoAccount {
  username: string;
  password: string;
  role: Role;
  site: string;
}

const SITES = [
  { name: 'Casablanca', adresse: "Boulevard d'Anfa, Casablanca" },
  { name: 'Rabat', adresse: 'Avenue Mohammed V, Rabat' },
];

const ACCOUNTS: { username: string; role: Role; site: string }[] = [
  { username: 'Amina', role: 'Admin', site: 'Casablanca' },
  { username: 'Youssef', role: 'User', site: 'Casablanca' },
  { username: 'Karim', role: 'Admin', site: 'Rabat' },
  { username: 'Salma', role: 'User', site: 'Rabat' },
];

const MATRICULES = ['12345-A-1', '23456-B-6', '34567-D-26'];

const CLIENTS = [
  {
    site: 'Casablanca',
    societe: 'Société Atlas Distribution',
    ville: 'Casablanca',
    zone: 'Maârif',
    latitude: 33.5883,
    longitude: -7.6325,
  },
  {
    site: 'Casablanca',
    societe: 'Café de la Corniche',
    ville: 'Casablanca',
    zone: 'Ain Diab',
    latitude: 33.595,
    longitude: -7.68,
  },
  {
    site: 'Casablanca',
    societe: 'Atlas Logistique',
    ville: 'Mohammedia',
    zone: 'Zone industrielle',
    latitude: 33.6866,
    longitude: -7.3829,
  },
  {
    site: 'Rabat',
    societe: 'Banque Populaire Agdal',
    ville: 'Rabat',
    zone: 'Agdal',
    latitude: 33.9911,
    longitude: -6.8498,
  },
  {
    site: 'Rabat',
    societe: 'Hôtel Tour Hassan',
    ville: 'Rabat',
    zone: 'Hassan',
    latitude: 34.0209,
    longitude: -6.8326,
  },
];

// Reports by author: months back from the current one, day, amounts; `paid` for the one settled.
const REPORTS = [
  {
    author: 'Youssef',
    monthsBack: 0,
    day: 1,
    client: 'Société Atlas Distribution',
    amounts: ['20', '50', '0.00', '0.00', '0.00'],
    preciser: '',
  },
  {
    author: 'Youssef',
    monthsBack: 1,
    day: 10,
    client: 'Atlas Logistique',
    amounts: ['20', '50', '50', '200', '0.00'],
    preciser: '',
    paid: true,
  },
  {
    author: 'Youssef',
    monthsBack: 1,
    day: 11,
    client: 'Atlas Logistique',
    amounts: ['20', '0.00', '0.00', '0.00', '35'],
    preciser: 'Taxi',
  },
  {
    author: 'Amina',
    monthsBack: 0,
    day: 1,
    client: 'Café de la Corniche',
    amounts: ['0.00', '50', '0.00', '0.00', '0.00'],
    preciser: '',
  },
  {
    author: 'Salma',
    monthsBack: 0,
    day: 1,
    client: 'Hôtel Tour Hassan',
    amounts: ['20', '50', '50', '0.00', '0.00'],
    preciser: '',
  },
  {
    author: 'Salma',
    monthsBack: 2,
    day: 15,
    client: 'Banque Populaire Agdal',
    amounts: ['0.00', '50', '0.00', '0.00', '12.50'],
    preciser: 'Parking',
  },
];

// Any fixed number, the same in every instance.
const SEED_LOCK = 0x51756e76;

/**
 * Holds the database's write lock from here to the end of the transaction, so that instances
 * starting together seed one after the other and all but the first find the database filled.
 */
async function lockForSeeding(trx: Transaction<Database>): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`select pg_advisory_xact_lock(${SEED_LOCK})`.execute(trx);
  } else {
    // A write that changes nothing still takes SQLite's write lock (waiting out busy_timeout).
    await trx
      .deleteFrom('sign_in_failures')
      .where(sql<boolean>`0 = 1`)
      .execute();
  }
}

/**
 * Fills an empty database with two sites, an administrator and a user on each, matricules,
 * clients and a few reports, all in one transaction. Returns the accounts with their freshly
 * generated passwords, or undefined when the database already holds sites or accounts.
 */
export async function seedDemo(
  db: Db,
  options: { hashing?: HashingOptions; now?: Date } = {},
): Promise<DemoAccount[] | undefined> {
  const hashing = options.hashing ?? OWASP_ARGON2ID;
  const now = options.now ?? new Date();
  return db.transaction().execute(async (trx) => {
    await lockForSeeding(trx);
    if (!(await isEmpty(trx))) return undefined;
    for (const site of SITES) await createSite(trx, site);
    for (const name of MATRICULES) await createMatricule(trx, name);

    const accounts: DemoAccount[] = [];
    const ids = new Map<string, number>();
    for (const account of ACCOUNTS) {
      const password = generatePassword();
      ids.set(account.username, await createUser(trx, { ...account, password }, hashing));
      accounts.push({ ...account, password });
    }

    for (const { site, ...client } of CLIENTS) {
      const siteId = (await findSite(trx, site))!.id;
      const userId = ids.get(ACCOUNTS.find((a) => a.site === site && a.role === 'User')!.username)!;
      await createClient(trx, { siteId, userId, ...client });
    }

    const seeding = { db: trx, now: () => now };
    for (const [index, report] of REPORTS.entries()) {
      const first = new Date(now.getFullYear(), now.getMonth() - report.monthsBack, 1);
      const [year, month] = [first.getFullYear(), first.getMonth() + 1];
      const [petitdej, dej, diner, hotel, autre] = report.amounts;
      // Seeded by the command line, and so recorded in each report's history.
      const id = await createReport(seeding, COMMAND_LINE_AUTHOR, ids.get(report.author)!, {
        date: formatDay(year, month, report.day),
        client: report.client,
        ville: CLIENTS.find((c) => c.societe === report.client)!.ville,
        matricule: MATRICULES[index % MATRICULES.length],
        ...{ petitdej, dej, diner, hotel, autre },
        preciser: report.preciser,
        total: totalOf(report.amounts),
        mois: monthName(month),
        annee: year,
      });
      if (report.paid) await payReports(seeding, COMMAND_LINE_AUTHOR, { id });
    }
    return accounts;
  });
}

/**
 * Whether the database holds the demo accounts alone and none has ever signed in: as a start left
 * it that seeded the data but never got to show the passwords, or whose output nobody kept.
 */
export async function untouchedDemo(db: Db): Promise<boolean> {
  const users = await db.selectFrom('users').select(['username', 'last_sign_in_at']).execute();
  const demoNames = new Set(ACCOUNTS.map((a) => a.username));
  return (
    users.length === ACCOUNTS.length && users.every((u) => demoNames.has(u.username) && u.last_sign_in_at === null)
  );
}

const ACCOUNTS_HEADING =
  '# The demo accounts (name, password, role, site). An account leaves this file once its password changes.';

/** The accounts as a person reads them: one a line, name, password, role and site. */
export function demoAccountLines(accounts: DemoAccount[]): string[] {
  return accounts.map((a) => `${a.username}  ${a.password}  ${a.role}  ${a.site}`);
}

/** Keeps the demo's passwords for the person who started it, in a file only its owner reads. */
export function keepDemoAccounts(file: string, accounts: DemoAccount[]): void {
  writeFileSync(file, `${[ACCOUNTS_HEADING, ...demoAccountLines(accounts)].join('\n')}\n`, { mode: 0o600 });
  // A file that was there already keeps its mode through writeFileSync.
  chmodSync(file, 0o600);
}

/**
 * The kept accounts whose password is still the one in the file. The file is written again
 * without the others, and removed once none is left: a changed password is no longer the
 * demo's to show.
 */
export async function keptDemoAccounts(db: Db, file: string): Promise<DemoAccount[]> {
  if (!existsSync(file)) return [];
  const kept: DemoAccount[] = [];
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const [username, password, role, site] = line.split(/\s{2,}/);
    if (line.startsWith('#') || !username || !password || (role !== 'Admin' && role !== 'User') || !site) continue;
    const user = await db
      .selectFrom('users')
      .select('password_hash')
      .where('username', '=', username)
      .executeTakeFirst();
    if (user && (await verifyPassword(user.password_hash, password))) kept.push({ username, password, role, site });
  }
  if (kept.length === 0) rmSync(file, { force: true });
  else keepDemoAccounts(file, kept);
  return kept;
}
