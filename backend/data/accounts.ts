import { sql } from 'kysely';
import { isForeignKeyViolation, type Db, type Role } from '../db';
import { compiled } from '../db/compiled';
import { checkPassword } from '../passwordRule';
import { hashPassword, OWASP_ARGON2ID, type HashingOptions } from '../passwords';
import { checkedName, nameKey } from '../rules';
import { lookalikeFree, NotFound, requireKey, uniquely } from './common';
import { findSite } from './sites';

// Accounts, their sessions and the sign-in counters.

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
  const username = checkedName(user.username, 'user name', 'account');
  const username_key = requireKey(nameKey(username), 'user name');
  checkPassword(user.password);
  const lookalike_key = await lookalikeFree(db, 'users', username, `user "${username}"`);
  const site = await findSite(db, user.site);
  if (!site) throw new NotFound(`no site "${user.site}"`);
  const password_hash = await hashPassword(user.password, hashing);
  try {
    const row = await uniquely(`user "${user.username}"`, () =>
      db
        .insertInto('users')
        .values({
          username,
          username_key,
          lookalike_key,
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
  return (
    db
      .selectFrom('users')
      .innerJoin('sites', 'sites.id', 'users.site_id')
      .select([
        'users.id',
        'users.username',
        'users.password_hash',
        'users.role',
        'users.site_id',
        'sites.name as site',
      ])
      .where('users.username_key', '=', nameKey(username))
      // A deactivated account signs in nowhere; its password is still checked against a dummy hash.
      .where('users.active', '=', 1)
      .executeTakeFirst()
  );
}

const siteUser = compiled((db, v: { key: string; siteId: number }) =>
  db.selectFrom('users').select('id').where('username_key', '=', v.key).where('site_id', '=', v.siteId),
);

export async function findSiteUser(db: Db, username: string, siteId: number): Promise<{ id: number } | undefined> {
  const [row] = await siteUser(db, { key: nameKey(username), siteId });
  return row;
}

export function listSiteUsers(db: Db, siteId: number): Promise<{ username: string }[]> {
  return db.selectFrom('users').select('username').where('site_id', '=', siteId).orderBy('username_key').execute();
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
  await endOldestSessions(db, 'sessions', row.userId);
  await recordSignIn(db, row.userId, row.now);
}

/** Sessions an account may hold open in each channel (the app, the console); a new one ends the oldest past it. */
export const MAX_SESSIONS_PER_CHANNEL = 10;

async function endOldestSessions(db: Db, table: 'sessions' | 'bureau_sessions', userId: number): Promise<void> {
  await db
    .deleteFrom(table)
    .where('user_id', '=', userId)
    .where('token_hash', 'not in', (eb) =>
      eb
        .selectFrom(table)
        .select('token_hash')
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('token_hash')
        .limit(MAX_SESSIONS_PER_CHANNEL),
    )
    .execute();
}

async function recordSignIn(db: Db, userId: number, now: number): Promise<void> {
  await db.updateTable('users').set({ last_sign_in_at: now }).where('id', '=', userId).execute();
}

// Every request but a sign-in reads it.
const session = compiled((db, v: { tokenHash: string; now: number }) =>
  db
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
    .where('sessions.token_hash', '=', v.tokenHash)
    .where('sessions.expires_at', '>', v.now)
    .where('users.active', '=', 1),
);

export async function findSession(db: Db, tokenHash: string, now: number): Promise<SessionRecord | undefined> {
  const [row] = await session(db, { tokenHash, now });
  return row;
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteExpiredSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}

/** The failed attempts (not those still being checked) under each key whose window is still open. */
export async function signInCounts(db: Db, keys: string[], windowOpenedAfter: number): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('sign_in_failures')
    .select(['key', 'failures', 'pending'])
    .where('key', 'in', keys)
    .where('window_start', '>', windowOpenedAfter)
    .execute();
  return new Map(rows.map((row) => [row.key, Number(row.failures) - Number(row.pending)]));
}

/** An attempt counted under a key: the window's attempts, this one included, and how many of them failed. */
export interface SignInAttempt {
  attempts: number;
  failed: number;
}

/**
 * Counts one attempt under a key, in one statement, unless its open window holds `limit` already
 * (failed or still being checked); a closed window starts again. Undefined when the key is full,
 * in which case nothing was written. Counting before the password is checked keeps attempts sent
 * side by side from all passing a check made before any was counted.
 */
export async function takeSignInAttempt(
  db: Db,
  key: string,
  limit: number,
  now: number,
  windowOpenedAfter: number,
): Promise<SignInAttempt | undefined> {
  const expired = sql<boolean>`sign_in_failures.window_start <= ${windowOpenedAfter}`;
  const row = await db
    .insertInto('sign_in_failures')
    .values({ key, failures: 1, pending: 1, window_start: now })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          failures: sql<number>`case when ${expired} then 1 else sign_in_failures.failures + 1 end`,
          pending: sql<number>`case when ${expired} then 1 else sign_in_failures.pending + 1 end`,
          window_start: sql<number>`case when ${expired} then ${now} else sign_in_failures.window_start end`,
        })
        .where(sql<boolean>`${expired} or sign_in_failures.failures < ${limit}`),
    )
    .returning(['failures', 'pending'])
    .executeTakeFirst();
  return row && { attempts: Number(row.failures), failed: Number(row.failures) - Number(row.pending) };
}

/** An attempt counted under a key failed: it stays counted, no longer as being checked. */
export async function settleSignInFailure(db: Db, key: string): Promise<void> {
  await db
    .updateTable('sign_in_failures')
    .set({ pending: sql<number>`pending - 1` })
    .where('key', '=', key)
    .where('pending', '>', 0)
    .execute();
}

/**
 * Takes back an attempt counted under a key, for a sign-in that succeeded or was refused after
 * all; a counter back at nothing goes, so that sign-ins that succeed leave no rows.
 */
export async function releaseSignInAttempt(db: Db, key: string): Promise<void> {
  await db
    .updateTable('sign_in_failures')
    .set({ failures: sql<number>`failures - 1`, pending: sql<number>`pending - 1` })
    .where('key', '=', key)
    .where('failures', '>', 0)
    .where('pending', '>', 0)
    .execute();
  await deleteEmptyCounter(db, key);
}

/**
 * Forgets the failures under a key after a success, and takes back the success's own attempt when
 * it `held` one; attempts of others still being checked stay counted.
 */
export async function clearSignInFailures(db: Db, key: string, held: boolean): Promise<void> {
  const own = held ? 1 : 0;
  await db
    .updateTable('sign_in_failures')
    .set({ failures: sql<number>`pending - ${own}`, pending: sql<number>`pending - ${own}` })
    .where('key', '=', key)
    .where('pending', '>=', own)
    .execute();
  await deleteEmptyCounter(db, key);
}

async function deleteEmptyCounter(db: Db, key: string): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('key', '=', key).where('failures', '<=', 0).execute();
}

/** Removes the counters whose window has closed and the sessions (app and console) past their expiry. */
export async function deleteExpiredSignInRecords(db: Db, now: number, windowOpenedAfter: number): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('window_start', '<=', windowOpenedAfter).execute();
  await deleteExpiredSessions(db, now);
  await db.deleteFrom('bureau_sessions').where('expires_at', '<=', now).execute();
}

// --- the back office: every account, and the console's own sessions ------------------------

export interface AccountLine {
  username: string;
  role: Role;
  site: string;
  lastSignInAt: number | null;
  active: boolean;
}

/** Every account (of one site when named), by name; deactivated ones too. */
export async function listAccounts(db: Db, site?: string): Promise<AccountLine[]> {
  let query = db
    .selectFrom('users')
    .innerJoin('sites', 'sites.id', 'users.site_id')
    .select(['users.username', 'users.role', 'sites.name as site', 'users.last_sign_in_at', 'users.active']);
  if (site !== undefined) query = query.where('sites.name_key', '=', nameKey(site));
  const rows = await query.orderBy('users.username_key').execute();
  return rows.map((r) => ({
    username: r.username,
    role: r.role,
    site: r.site,
    lastSignInAt: r.last_sign_in_at === null ? null : Number(r.last_sign_in_at),
    active: Number(r.active) === 1,
  }));
}

/** An account's id by its name in any letter case; NotFound when there is none. */
export async function accountId(db: Db, username: string): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('username_key', '=', nameKey(username))
    .executeTakeFirst();
  if (!row) throw new NotFound(`no user "${username}"`);
  return row.id;
}

/**
 * Deactivates or reactivates an account; deactivating ends its sessions in the app and the
 * console at once. Returns false when the account was in that state already.
 */
export async function setAccountActive(db: Db, username: string, active: boolean): Promise<boolean> {
  const id = await accountId(db, username);
  const result = await db
    .updateTable('users')
    .set({ active: active ? 1 : 0 })
    .where('id', '=', id)
    .where('active', '=', active ? 0 : 1)
    .executeTakeFirst();
  if (!active) await endSessions(db, id);
  return result.numUpdatedRows > 0n;
}

/** Stores a new password hash; the account's open sessions end, in the app and the console. */
export async function setPassword(
  db: Db,
  username: string,
  password: string,
  hashing: HashingOptions = OWASP_ARGON2ID,
): Promise<void> {
  checkPassword(password);
  const id = await accountId(db, username);
  const password_hash = await hashPassword(password, hashing);
  await db.updateTable('users').set({ password_hash }).where('id', '=', id).execute();
  await endSessions(db, id);
}

async function endSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  await db.deleteFrom('bureau_sessions').where('user_id', '=', userId).execute();
}

export interface BureauSession {
  userId: number;
  username: string;
  role: Role;
  siteId: number;
  site: string;
}

export async function insertBureauSession(
  db: Db,
  row: { tokenHash: string; userId: number; now: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('bureau_sessions')
    .values({ token_hash: row.tokenHash, user_id: row.userId, created_at: row.now, expires_at: row.expiresAt })
    .execute();
  await endOldestSessions(db, 'bureau_sessions', row.userId);
  await recordSignIn(db, row.userId, row.now);
}

export function findBureauSession(db: Db, tokenHash: string, now: number): Promise<BureauSession | undefined> {
  return db
    .selectFrom('bureau_sessions')
    .innerJoin('users', 'users.id', 'bureau_sessions.user_id')
    .innerJoin('sites', 'sites.id', 'users.site_id')
    .select(['users.id as userId', 'users.username', 'users.role', 'users.site_id as siteId', 'sites.name as site'])
    .where('bureau_sessions.token_hash', '=', tokenHash)
    .where('bureau_sessions.expires_at', '>', now)
    .where('users.active', '=', 1)
    .executeTakeFirst();
}

export async function deleteBureauSession(db: Db, tokenHash: string, now: number): Promise<void> {
  await db
    .deleteFrom('bureau_sessions')
    .where((eb) => eb.or([eb('token_hash', '=', tokenHash), eb('expires_at', '<=', now)]))
    .execute();
}

/** Leaves a message for the session's next page. */
export async function setFlash(db: Db, tokenHash: string, flash: string): Promise<void> {
  await db.updateTable('bureau_sessions').set({ flash }).where('token_hash', '=', tokenHash).execute();
}

/** The session's waiting message, removed as it is read so that it shows once. */
export async function takeFlash(db: Db, tokenHash: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('bureau_sessions')
    .select('flash')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (row?.flash == null) return undefined;
  await db.updateTable('bureau_sessions').set({ flash: null }).where('token_hash', '=', tokenHash).execute();
  return row.flash;
}

// Longer than any page takes to follow a redirect; a password left unread past it is not shown.
const RESET_SHOWN_WITHIN_MS = 10 * 60_000;

/** Keeps a reset's new password, sealed by the caller, for the session's next page; a later reset replaces it. */
export async function holdNewPassword(
  db: Db,
  tokenHash: string,
  reset: { username: string; password: string },
  now: number,
): Promise<void> {
  await db.deleteFrom('reset_once').where('token_hash', '=', tokenHash).execute();
  await db
    .insertInto('reset_once')
    .values({ token_hash: tokenHash, username: reset.username, password: reset.password, created_at: now })
    .execute();
}

/** The session's waiting new password, deleted in the same step, so that it shows once. */
export async function takeNewPassword(
  db: Db,
  tokenHash: string,
  now: number,
): Promise<{ username: string; password: string } | undefined> {
  const row = await db
    .deleteFrom('reset_once')
    .where('token_hash', '=', tokenHash)
    .returning(['username', 'password', 'created_at'])
    .executeTakeFirst();
  if (!row || Number(row.created_at) < now - RESET_SHOWN_WITHIN_MS) return undefined;
  return { username: row.username, password: row.password };
}
