import { sql } from 'kysely';
import { isForeignKeyViolation, isUniqueViolation, type Db, type Role } from './db';
import { hashPassword, OWASP_ARGON2ID, type HashingOptions } from './passwords';
import { monthName, nameKey, roundToCentime, searchKey } from './rules';

// Every query of the server. Uniqueness and references are the database's to enforce: a write
// that breaks one is turned into NameTaken or NotFound here, and nothing is checked beforehand.

/** A name (user, site, matricule, client) or a day that another record holds already. */
export class NameTaken extends Error {}

/** A site, user, matricule or report that does not exist (or is not the caller's). */
export class NotFound extends Error {}

async function uniquely<T>(what: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    if (isUniqueViolation(err)) throw new NameTaken(`${what} exists already`);
    throw err;
  }
}

function requireKey(key: string, what: string): string {
  if (key === '') throw new RangeError(`${what} is blank`);
  return key;
}

// --- sites -------------------------------------------------------------------------------

export interface NewSite {
  name: string;
  adresse: string;
}

export async function createSite(db: Db, site: NewSite, now = Date.now()): Promise<number> {
  const name_key = requireKey(nameKey(site.name), 'site name');
  const row = await uniquely(`site "${site.name}"`, () =>
    db
      .insertInto('sites')
      .values({ name: site.name, name_key, adresse: site.adresse, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow(),
  );
  return row.id;
}

export function listSites(db: Db): Promise<{ name: string; adresse: string }[]> {
  return db.selectFrom('sites').select(['name', 'adresse']).orderBy('name_key').execute();
}

export function findSite(db: Db, name: string): Promise<{ id: number; name: string } | undefined> {
  return db.selectFrom('sites').select(['id', 'name']).where('name_key', '=', nameKey(name)).executeTakeFirst();
}

/** Renames the site now called `current`; its accounts, clients and reports follow by id. */
export async function renameSite(db: Db, current: string, next: string): Promise<void> {
  const name_key = requireKey(nameKey(next), 'site name');
  const result = await uniquely(`site "${next}"`, () =>
    db.updateTable('sites').set({ name: next, name_key }).where('name_key', '=', nameKey(current)).executeTakeFirst(),
  );
  if (result.numUpdatedRows === 0n) throw new NotFound(`no site "${current}"`);
}

// --- accounts ----------------------------------------------------------------------------

export interface NewUser {
  username: string;
  password: string;
  site: string;
  role: Role;
}

/** Creates an account on an existing site, its password stored as an argon2id hash. */
export async function createUser(
  db: Db,
  user: NewUser,
  hashing: HashingOptions = OWASP_ARGON2ID,
  now = Date.now(),
): Promise<number> {
  const username_key = requireKey(nameKey(user.username), 'user name');
  if (user.password === '') throw new RangeError('password is empty');
  const site = await findSite(db, user.site);
  if (!site) throw new NotFound(`no site "${user.site}"`);
  const password_hash = await hashPassword(user.password, hashing);
  try {
    const row = await uniquely(`user "${user.username}"`, () =>
      db
        .insertInto('users')
        .values({
          username: user.username,
          username_key,
          password_hash,
          role: user.role,
          site_id: site.id,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow(),
    );
    return row.id;
  } catch (err) {
    // The site went away between the look-up and the insert.
    if (isForeignKeyViolation(err)) throw new NotFound(`no site "${user.site}"`);
    throw err;
  }
}

export interface Account {
  id: number;
  username: string;
  password_hash: string;
  role: Role;
  site_id: number;
  site: string;
}

export function findAccount(db: Db, username: string): Promise<Account | undefined> {
  return db
    .selectFrom('users')
    .innerJoin('sites', 'sites.id', 'users.site_id')
    .select(['users.id', 'users.username', 'users.password_hash', 'users.role', 'users.site_id', 'sites.name as site'])
    .where('users.username_key', '=', nameKey(username))
    .executeTakeFirst();
}

export function findSiteUser(db: Db, username: string, siteId: number): Promise<{ id: number } | undefined> {
  return db
    .selectFrom('users')
    .select('id')
    .where('username_key', '=', nameKey(username))
    .where('site_id', '=', siteId)
    .executeTakeFirst();
}

export function listSiteUsers(db: Db, siteId: number): Promise<{ username: string }[]> {
  return db.selectFrom('users').select('username').where('site_id', '=', siteId).orderBy('username_key').execute();
}

// --- matricules --------------------------------------------------------------------------

export async function createMatricule(db: Db, name: string, now = Date.now()): Promise<number> {
  const name_key = requireKey(nameKey(name), 'matricule');
  const row = await uniquely(`matricule "${name}"`, () =>
    db
      .insertInto('matricules')
      .values({ nom_matricule: name, name_key, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow(),
  );
  return row.id;
}

export function listMatricules(db: Db): Promise<{ nom_matricule: string }[]> {
  return db.selectFrom('matricules').select('nom_matricule').orderBy('name_key').execute();
}

export async function findMatricule(db: Db, name: string): Promise<number | undefined> {
  const row = await db.selectFrom('matricules').select('id').where('name_key', '=', nameKey(name)).executeTakeFirst();
  return row?.id;
}

// --- client locations --------------------------------------------------------------------

export interface NewClient {
  siteId: number;
  userId: number;
  societe: string;
  ville: string;
  zone: string;
  longitude: number;
  latitude: number;
}

export interface ClientRow {
  societe: string;
  ville: string;
  zone: string;
  longitude: number;
  latitude: number;
}

export async function createClient(db: Db, client: NewClient, now = Date.now()): Promise<void> {
  const societe_key = requireKey(searchKey(client.societe), 'client name');
  await uniquely(`client "${client.societe}"`, () =>
    db
      .insertInto('clients')
      .values({
        site_id: client.siteId,
        societe: client.societe,
        societe_key,
        ville: client.ville,
        zone: client.zone,
        longitude: client.longitude,
        latitude: client.latitude,
        created_by: client.userId,
        created_at: now,
      })
      .execute(),
  );
}

function likeContaining(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Clients of one site whose name contains the text, letter case and accents ignored. */
export async function searchClients(db: Db, siteId: number, text: string, limit: number): Promise<ClientRow[]> {
  const key = searchKey(text);
  if (key === '') return [];
  return db
    .selectFrom('clients')
    .select(['societe', 'ville', 'zone', 'longitude', 'latitude'])
    .where('site_id', '=', siteId)
    .where(sql<boolean>`${sql.ref('societe_key')} like ${likeContaining(key)} escape '\\'`)
    .orderBy('societe_key')
    .orderBy('id')
    .limit(limit)
    .execute();
}

// --- expense reports ---------------------------------------------------------------------

export interface CaisseFields {
  date: string;
  year: number;
  month: number;
  client: string;
  ville: string;
  matriculeId: number;
  petitdej: string;
  dej: string;
  diner: string;
  hotel: string;
  autre: string;
  preciser: string;
  total: number;
}

/** A report as the consultation lists carry it. */
export interface CaisseRow {
  id: number;
  date: string;
  client: string;
  ville: string;
  matricule: string;
  petitdej: string;
  dej: string;
  diner: string;
  hotel: string;
  autre: string;
  preciser: string;
  total: number;
  mois: string;
  annee: string;
  username: string;
  paie: number;
}

function columnsOf(fields: CaisseFields) {
  return {
    date: fields.date,
    year: fields.year,
    month: fields.month,
    client: fields.client,
    ville: fields.ville,
    matricule_id: fields.matriculeId,
    petitdej: fields.petitdej,
    dej: fields.dej,
    diner: fields.diner,
    hotel: fields.hotel,
    autre: fields.autre,
    preciser: fields.preciser,
    total: fields.total,
  };
}

/** Stores a new unpaid report; NameTaken when its author has one for that day. */
export async function insertCaisse(db: Db, userId: number, fields: CaisseFields, now = Date.now()): Promise<number> {
  const row = await uniquely(`report of ${fields.date}`, () =>
    db
      .insertInto('caisses')
      .values({ ...columnsOf(fields), user_id: userId, paie: 0, paid_at: null, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow(),
  );
  return row.id;
}

export type ReportState = 'unpaid' | 'paid' | 'missing';

/** Whether a report exists as the given author's, and if so whether it is paid. */
export async function reportState(db: Db, id: number, userId: number): Promise<ReportState> {
  const row = await db
    .selectFrom('caisses')
    .select('paie')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return 'missing';
  return row.paie === 0 ? 'unpaid' : 'paid';
}

/**
 * Replaces the fields of the author's own unpaid report in one statement. Returns the report's
 * state when nothing was changed (paid or not the author's); NameTaken when the new day is taken.
 */
export async function updateCaisse(
  db: Db,
  id: number,
  userId: number,
  fields: CaisseFields,
  now = Date.now(),
): Promise<'updated' | 'paid' | 'missing'> {
  const result = await uniquely(`report of ${fields.date}`, () =>
    db
      .updateTable('caisses')
      .set({ ...columnsOf(fields), updated_at: now })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('paie', '=', 0)
      .executeTakeFirst(),
  );
  if (result.numUpdatedRows > 0n) return 'updated';
  return (await reportState(db, id, userId)) === 'paid' ? 'paid' : 'missing';
}

type StoredCaisse = Omit<CaisseRow, 'mois' | 'annee'> & { year: number; month: number };

// Fields in the order the lists read them; month and year as the app wrote them.
function toCaisseRow<T extends StoredCaisse>(stored: T) {
  const { year, month, id, date, client, ville, matricule, petitdej, dej, diner, hotel, autre, preciser, ...rest } =
    stored;
  const { total, username, paie, ...extra } = rest;
  const row: CaisseRow = {
    id,
    date,
    client,
    ville,
    matricule,
    petitdej,
    dej,
    diner,
    hotel,
    autre,
    preciser,
    total,
    mois: monthName(month),
    annee: String(year),
    username,
    paie,
  };
  return { ...row, ...extra };
}

function caisseQuery(db: Db) {
  return db
    .selectFrom('caisses')
    .innerJoin('users', 'users.id', 'caisses.user_id')
    .innerJoin('matricules', 'matricules.id', 'caisses.matricule_id')
    .select([
      'caisses.id',
      'caisses.date',
      'caisses.year',
      'caisses.month',
      'caisses.client',
      'caisses.ville',
      'matricules.nom_matricule as matricule',
      'caisses.petitdej',
      'caisses.dej',
      'caisses.diner',
      'caisses.hotel',
      'caisses.autre',
      'caisses.preciser',
      'caisses.total',
      'users.username',
      'caisses.paie',
    ]);
}

/** One author's reports of a month, by day. */
export async function listCaisses(db: Db, userId: number, year: number, month: number): Promise<CaisseRow[]> {
  const rows = await caisseQuery(db)
    .where('caisses.user_id', '=', userId)
    .where('caisses.year', '=', year)
    .where('caisses.month', '=', month)
    .orderBy('caisses.date')
    .orderBy('caisses.id')
    .execute();
  return rows.map(toCaisseRow);
}

/** Sum of the totals of one author's reports of a month in one payment state. */
export async function sumCaisses(db: Db, userId: number, year: number, month: number, paie: number): Promise<number> {
  const row = await db
    .selectFrom('caisses')
    .select((eb) => eb.fn.sum<number | string | null>('total').as('sum'))
    .where('user_id', '=', userId)
    .where('year', '=', year)
    .where('month', '=', month)
    .where('paie', '=', paie)
    .executeTakeFirst();
  return roundToCentime(Number(row?.sum ?? 0));
}

/** The years in which the site's accounts have reports, newest first. */
export async function reportYears(db: Db, siteId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('caisses')
    .innerJoin('users', 'users.id', 'caisses.user_id')
    .select('caisses.year')
    .distinct()
    .where('users.site_id', '=', siteId)
    .orderBy('caisses.year', 'desc')
    .execute();
  return rows.map((row) => Number(row.year));
}

export type PaySelector = { id: number } | { username: string; year: number; month: number };

/** Marks unpaid reports paid; returns how many changed. NotFound for an unknown report or user. */
export async function payReports(db: Db, selector: PaySelector, now = Date.now()): Promise<number> {
  let query = db.updateTable('caisses').set({ paie: 1, paid_at: now }).where('paie', '=', 0);
  if ('id' in selector) {
    const exists = await db.selectFrom('caisses').select('id').where('id', '=', selector.id).executeTakeFirst();
    if (!exists) throw new NotFound(`no report ${selector.id}`);
    query = query.where('id', '=', selector.id);
  } else {
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('username_key', '=', nameKey(selector.username))
      .executeTakeFirst();
    if (!user) throw new NotFound(`no user "${selector.username}"`);
    query = query.where('user_id', '=', user.id).where('year', '=', selector.year).where('month', '=', selector.month);
  }
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export interface ExportRow extends CaisseRow {
  site: string;
}

/** Every report of a month (of one site when named), by site, author and day. */
export async function monthReports(db: Db, year: number, month: number, site?: string): Promise<ExportRow[]> {
  let query = caisseQuery(db)
    .innerJoin('sites', 'sites.id', 'users.site_id')
    .select('sites.name as site')
    .where('caisses.year', '=', year)
    .where('caisses.month', '=', month);
  if (site !== undefined) query = query.where('sites.name_key', '=', nameKey(site));
  const rows = await query
    .orderBy('sites.name_key')
    .orderBy('users.username_key')
    .orderBy('caisses.date')
    .orderBy('caisses.id')
    .execute();
  return rows.map(toCaisseRow);
}

export async function isEmpty(db: Db): Promise<boolean> {
  const [site, user] = await Promise.all([
    db.selectFrom('sites').select('id').limit(1).executeTakeFirst(),
    db.selectFrom('users').select('id').limit(1).executeTakeFirst(),
  ]);
  return !site && !user;
}

// --- sessions and sign-in counters -------------------------------------------------------

export interface SessionRecord {
  userId: number;
  username: string;
  role: Role;
  siteId: number;
  site: string;
  siteLabel: string;
}

export async function insertSession(
  db: Db,
  row: { tokenHash: string; userId: number; siteLabel: string; now: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: row.tokenHash,
      user_id: row.userId,
      site_label: row.siteLabel,
      created_at: row.now,
      expires_at: row.expiresAt,
    })
    .execute();
}

export function findSession(db: Db, tokenHash: string, now: number): Promise<SessionRecord | undefined> {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .innerJoin('sites', 'sites.id', 'users.site_id')
    .select([
      'users.id as userId',
      'users.username',
      'users.role',
      'users.site_id as siteId',
      'sites.name as site',
      'sessions.site_label as siteLabel',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now)
    .executeTakeFirst();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteExpiredSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}

/** The highest failure count among the keys whose window is still open. */
export async function signInFailures(db: Db, keys: string[], windowOpenedAfter: number): Promise<number> {
  const row = await db
    .selectFrom('sign_in_failures')
    .select((eb) => eb.fn.max<number | string | null>('failures').as('most'))
    .where('key', 'in', keys)
    .where('window_start', '>', windowOpenedAfter)
    .executeTakeFirst();
  return Number(row?.most ?? 0);
}

/**
 * Counts one attempt under a key, in one statement, opening a new window when the last one
 * closed; returns the attempts of the window, this one included. Counting before the password is
 * checked keeps attempts sent side by side from all passing a check made before any was counted.
 */
export async function countSignInAttempt(db: Db, key: string, now: number, windowOpenedAfter: number): Promise<number> {
  const expired = sql<boolean>`sign_in_failures.window_start <= ${windowOpenedAfter}`;
  const row = await db
    .insertInto('sign_in_failures')
    .values({ key, failures: 1, window_start: now })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        failures: sql<number>`case when ${expired} then 1 else sign_in_failures.failures + 1 end`,
        window_start: sql<number>`case when ${expired} then ${now} else sign_in_failures.window_start end`,
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow();
  return Number(row.failures);
}

/** Takes back an attempt counted under a key, for a sign-in that succeeded. */
export async function releaseSignInAttempt(db: Db, key: string): Promise<void> {
  await db
    .updateTable('sign_in_failures')
    .set({ failures: sql<number>`failures - 1` })
    .where('key', '=', key)
    .where('failures', '>', 0)
    .execute();
}

export async function clearSignInFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('key', '=', key).execute();
}
