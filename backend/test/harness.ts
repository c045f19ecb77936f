// A server on a fresh database with two sites and their accounts, and helpers to talk to it the
// way the app does. The database is a SQLite file of its own, or, when TEST_DATABASE_URL names a
// PostgreSQL server, a schema of its own there, so that fixtures stay independent either way.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';

import type { HashingOptions } from '../auth/passwords';
import { SESSION_COOKIE } from '../auth/signIn';
import { createMatricule, createSite, createUser, insertCaisse, settleReports } from '../data/writes';
import { isPostgresUrl, openDatabase, type Db, type Role } from '../db';
import { buildApp, type AppOptions } from '../http/app';
import { parseDay, totalOf } from '../rules';

export const CHEAP_HASHING: HashingOptions = { memoryCost: 1024, timeCost: 1, parallelism: 1 };

/** The server's clock in every test: 15 March 2025, noon, local time. */
export const NOW = new Date(2025, 2, 15, 12, 0, 0);

/** The month names as the app's reports carry them, spelled here apart from the server's own list. */
export const APP_MONTHS = [
  'Janvier',
  'Fevrier',
  'Mars',
  'Avril',
  'Mai',
  'Juin',
  'Juillet',
  'Aout',
  'Septembre',
  'Octobre',
  'Novembre',
  'Decembre',
] as const;

export const ACCOUNTS = {
  alice: { username: 'Alice', role: 'User', site: 'Alpha' },
  bob: { username: 'bob', role: 'User', site: 'Alpha' },
  adam: { username: 'Adam', role: 'Admin', site: 'Alpha' },
  bella: { username: 'Bella', role: 'Admin', site: 'Beta' },
  ben: { username: 'Ben', role: 'User', site: 'Beta' },
} as const satisfies Record<string, { username: string; role: Role; site: string }>;

export type Who = keyof typeof ACCOUNTS;

export const passwordOf = (who: Who) => `secret of ${who}`;

export function tempDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'quenvale-test-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export async function seedFixture(db: Db): Promise<void> {
  await createSite(db, { name: 'Alpha', adresse: '1 rue Alpha' });
  await createSite(db, { name: 'Beta', adresse: '2 rue Beta' });
  await createMatricule(db, 'M-1');
  await createMatricule(db, 'M-2');
  for (const [who, account] of Object.entries(ACCOUNTS)) {
    await createUser(db, { ...account, password: passwordOf(who as Who) }, CHEAP_HASHING);
  }
}

export interface Fixture {
  app: FastifyInstance;
  db: Db;
  dir: string;
  /** Where the fixture's database is (a file or a PostgreSQL URL): another server may open it too. */
  location: string;
  /** Signs in and returns the Cookie header that carries the session. */
  signIn(who: Who): Promise<string>;
  post(script: string, body: unknown, cookie?: string): Promise<LightMyRequestResponse>;
  get(script: string, cookie?: string): Promise<LightMyRequestResponse>;
  /** A report stored directly, paid or not; returns its id. */
  report(who: Who, date: string, options?: { amounts?: string[]; paid?: boolean; client?: string }): Promise<number>;
  close(): Promise<void>;
}

const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || undefined;
if (TEST_DATABASE_URL && !isPostgresUrl(TEST_DATABASE_URL)) {
  throw new Error('TEST_DATABASE_URL must be a postgres:// URL');
}

/** Which database the fixtures run on. */
/**
 * Where a request says it comes from, and whether a change refuses it: the app's own requests
 * come from our origin on the web (inject's is http://localhost) and with no Origin from the phone.
 */
export const ORIGINS: { what: string; headers: Record<string, string>; refused: boolean }[] = [
  { what: 'from another site', headers: { origin: 'https://elsewhere.example' }, refused: true },
  { what: 'from another port of our host', headers: { origin: 'http://localhost:8081' }, refused: true },
  { what: 'a browser saying cross-site', headers: { 'sec-fetch-site': 'cross-site', origin: 'null' }, refused: true },
  {
    what: 'from our own origin',
    headers: { origin: 'http://localhost', 'sec-fetch-site': 'same-origin' },
    refused: false,
  },
  { what: 'from the phone, without an Origin', headers: {}, refused: false },
];

export const DATABASE: 'SQLite' | 'PostgreSQL' = TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite';

interface SeededDatabase {
  db: Db;
  location: string;
  drop(): Promise<void>;
}

// SQLite: migrated and seeded once per test process, then copied for each fixture.
let template: Promise<string> | undefined;

function seededTemplate(): Promise<string> {
  template ??= (async () => {
    const { dir } = tempDir();
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'template.db');
    const db = await openDatabase(file);
    await seedFixture(db);
    await db.destroy();
    return file;
  })();
  return template;
}

let admin: pg.Pool | undefined;

/** A new, empty PostgreSQL schema; the URL returned makes it the connection's search path. */
export async function emptyPostgresSchema(): Promise<{ location: string; drop(): Promise<void> }> {
  if (!TEST_DATABASE_URL) throw new Error('TEST_DATABASE_URL is not set');
  admin ??= new pg.Pool({ connectionString: TEST_DATABASE_URL, max: 2, allowExitOnIdle: true });
  const pool = admin;
  const schema = `quenvale_test_${process.pid}_${randomBytes(6).toString('hex')}`;
  await pool.query(`create schema ${schema}`);
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    location: url.toString(),
    drop: async () => void (await pool.query(`drop schema ${schema} cascade`)),
  };
}

async function seededDatabase(dir: string): Promise<SeededDatabase> {
  if (!TEST_DATABASE_URL) {
    const location = join(dir, 'test.db');
    copyFileSync(await seededTemplate(), location);
    return { db: await openDatabase(location), location, drop: async () => {} };
  }
  const schema = await emptyPostgresSchema();
  let db: Db | undefined;
  try {
    db = await openDatabase(schema.location);
    await seedFixture(db);
    return { db, ...schema };
  } catch (err) {
    // A fixture that could not be made leaves no schema behind.
    await db?.destroy();
    await schema.drop();
    throw err;
  }
}

export async function fixture(options: Partial<AppOptions> = {}): Promise<Fixture> {
  const { dir, remove } = tempDir();
  const { db, location, drop } = await seededDatabase(dir);
  const app = await buildApp({ hashing: CHEAP_HASHING, now: () => NOW, ...options, db });
  const post = (script: string, body: unknown, cookie?: string) =>
    app.inject({
      method: 'POST',
      url: `/sorvanta/app/${script}`,
      headers: { accept: 'application/json', 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
      payload: JSON.stringify(body),
    });
  const get = (script: string, cookie?: string) =>
    app.inject({ method: 'GET', url: `/sorvanta/app/${script}`, headers: cookie ? { cookie } : {} });
  return {
    app,
    db,
    dir,
    location,
    post,
    get,
    async signIn(who) {
      const res = await post('login.php', { username: ACCOUNTS[who].username, password: passwordOf(who) });
      assert.equal(res.statusCode, 200, res.body);
      const cookie = res.cookies.find((c) => c.name === 'quenvale_session');
      assert.ok(cookie, 'no session cookie');
      return `${cookie.name}=${cookie.value}`;
    },
    async report(who, date, { amounts = ['20', '50', '0.00', '0.00', '0.00'], paid = false, client = 'Atlas' } = {}) {
      const user = await db
        .selectFrom('users')
        .select('id')
        .where('username', '=', ACCOUNTS[who].username)
        .executeTakeFirstOrThrow();
      const matricule = await db.selectFrom('matricules').select('id').orderBy('id').executeTakeFirstOrThrow();
      const day = parseDay(date)!;
      const [petitdej, dej, diner, hotel, autre] = amounts;
      const id = await insertCaisse(db, user.id, {
        date,
        year: day.year,
        month: day.month,
        client,
        ville: 'Casablanca',
        matriculeId: matricule.id,
        ...{ petitdej, dej, diner, hotel, autre },
        preciser: '',
        total: totalOf(amounts),
      });
      if (paid) await settleReports(db, { id });
      return id;
    },
    async close() {
      await app.close();
      await db.destroy();
      await drop();
      remove();
    },
  };
}

export interface HttpReply {
  status: number;
  body: string;
  /** The session cookie it set, as a Cookie header. */
  cookie?: string;
}

/** Posts a body to a script of a server listening at `base`, as the app does. */
export async function postTo(base: string, script: string, body: unknown, cookie?: string): Promise<HttpReply> {
  const res = await fetch(`${base}/sorvanta/app/${script}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });
  const session = res.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`));
  return { status: res.status, body: await res.text(), cookie: session?.split(';')[0] };
}

/** A report body as the entry screen sends it, keys in the app's order. */
export function caisseBody(who: Who = 'alice', overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    date: '2025-03-10',
    client: 'Atlas',
    ville: 'Casablanca',
    matricule: 'M-1',
    petitdej: '20',
    dej: '50',
    diner: '0.00',
    hotel: '0.00',
    autre: '0.00',
    preciser: '',
    total: 70,
    mois: 'Mars',
    annee: '2025',
    username: ACCOUNTS[who].username,
    site: ACCOUNTS[who].site,
    mois2: '03',
    paie: 0,
    ...overrides,
  };
}

export function json(res: LightMyRequestResponse): unknown {
  assert.match(String(res.headers['content-type']), /^application\/json/);
  return JSON.parse(res.body);
}

/** One of our errors: the status, and a plain-text body that does not parse as JSON. */
export function assertError(res: LightMyRequestResponse, status: number): void {
  assert.equal(res.statusCode, status, res.body);
  assert.match(String(res.headers['content-type']), /^text\/plain/);
  assert.throws(() => JSON.parse(res.body), SyntaxError, `error body parses as JSON: ${res.body}`);
}

export async function count(
  db: Db,
  table: 'caisses' | 'clients' | 'sites' | 'users' | 'sessions' | 'sign_in_failures' | 'reset_once' | 'import_once',
): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** An account beyond the fixture's five (a second administrator, an accountant); its password is `secret of NAME`. */
export async function extraAccount(db: Db, account: { username: string; role: Role; site: string }): Promise<number> {
  await createUser(db, { ...account, password: `secret of ${account.username}` }, CHEAP_HASHING);
  const { id } = await db
    .selectFrom('users')
    .select('id')
    .where('username', '=', account.username)
    .executeTakeFirstOrThrow();
  return id;
}

/** Turns a fixture site's control on or off, with ceilings. */
export async function controlSite(
  db: Db,
  site: string,
  control: {
    validation: boolean;
    limits?: Partial<Record<'petitdej' | 'dej' | 'diner' | 'hotel' | 'autre' | 'day', number>>;
  },
): Promise<void> {
  const limits = control.limits ?? {};
  await db
    .updateTable('sites')
    .set({
      validation_required: control.validation ? 1 : 0,
      limit_petitdej: limits.petitdej ?? null,
      limit_dej: limits.dej ?? null,
      limit_diner: limits.diner ?? null,
      limit_hotel: limits.hotel ?? null,
      limit_autre: limits.autre ?? null,
      limit_day: limits.day ?? null,
    })
    .where('name', '=', site)
    .execute();
}
