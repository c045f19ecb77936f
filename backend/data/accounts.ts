import { sql } from 'kysely';
import { isForeignKeyViolation, type Db, type Role } from '../db';
import { compiled } from '../db/compiled';
import { hashPassword, OWASP_ARGON2ID, type HashingOptions } from '../passwords';
import { nameKey } from '../rules';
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
    .where('sessions.expires_at', '>', v.now),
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
