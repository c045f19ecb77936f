import { sql } from 'kysely';
import { isForeignKeyViolation, type Db, type Role } from '../db';
import { hashPassword, OWASP_ARGON2ID, type HashingOptions } from '../passwords';
import { checkedName, nameKey } from '../rules';
import { NotFound, requireKey, uniquely } from './common';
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
  const username = checkedName(user.username, 'user name');
  const username_key = requireKey(nameKey(username), 'user name');
  if (user.password === '') throw new RangeError('password is empty');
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

/** The attempts counted under each key whose window is still open (keys without one are left out). */
export async function signInCounts(db: Db, keys: string[], windowOpenedAfter: number): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('sign_in_failures')
    .select(['key', 'failures'])
    .where('key', 'in', keys)
    .where('window_start', '>', windowOpenedAfter)
    .execute();
  return new Map(rows.map((row) => [row.key, Number(row.failures)]));
}

/**
 * Counts one attempt under a key, in one statement, unless its open window holds `limit` already;
 * a closed window starts again. Returns the attempts of the window, this one included, or
 * undefined when the key is full, in which case nothing was written. Counting before the password
 * is checked keeps attempts sent side by side from all passing a check made before any was counted.
 */
export async function takeSignInAttempt(
  db: Db,
  key: string,
  limit: number,
  now: number,
  windowOpenedAfter: number,
): Promise<number | undefined> {
  const expired = sql<boolean>`sign_in_failures.window_start <= ${windowOpenedAfter}`;
  const row = await db
    .insertInto('sign_in_failures')
    .values({ key, failures: 1, window_start: now })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          failures: sql<number>`case when ${expired} then 1 else sign_in_failures.failures + 1 end`,
          window_start: sql<number>`case when ${expired} then ${now} else sign_in_failures.window_start end`,
        })
        .where(sql<boolean>`${expired} or sign_in_failures.failures < ${limit}`),
    )
    .returning('failures')
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.failures);
}

/**
 * Takes back an attempt counted under a key, for a sign-in that succeeded or was refused after
 * all; a counter back at nothing goes, so that sign-ins that succeed leave no rows.
 */
export async function releaseSignInAttempt(db: Db, key: string): Promise<void> {
  await db
    .updateTable('sign_in_failures')
    .set({ failures: sql<number>`failures - 1` })
    .where('key', '=', key)
    .where('failures', '>', 0)
    .execute();
  await db.deleteFrom('sign_in_failures').where('key', '=', key).where('failures', '<=', 0).execute();
}

export async function clearSignInFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('key', '=', key).execute();
}

/** Removes the counters whose window has closed and the sessions past their expiry. */
export async function deleteExpiredSignInRecords(db: Db, now: number, windowOpenedAfter: number): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('window_start', '<=', windowOpenedAfter).execute();
  await deleteExpiredSessions(db, now);
}
