import { checkPassword } from '../auth/passwordRule';
import { hashPassword, OWASP_ARGON2ID, verifyPassword, type HashingOptions } from '../auth/passwords';
import { isForeignKeyViolation, type Db, type Role } from '../db';
import { compiled } from '../db/compiled';
import { checkedName, nameKey } from '../rules';

import { lookalikeFree, NotFound, requireKey, uniquely } from './refusals';
import { endAccountSessions } from './sessions';
import { findSite } from './sites';

// Accounts: creating them, finding them, their state and their password.

export interface NewUser {
  username: string;
  password: string;
  site: string;
  role: Role;
  /** As the payroll knows the person; both optional. */
  fullName?: string | null;
  staffNumber?: string | null;
}

/** Creates an account on an existing site, its password stored as an argon2id hash. */
export async function createUser(
  db: Db,
  user: NewUser,
  hashing: HashingOptions = OWASP_ARGON2ID,
  now = Date.now(),
): Promise<number> {
  checkedName(user.username, 'user name', 'account');
  checkPassword(user.password);
  return insertUser(db, user, await hashPassword(user.password, hashing), now);
}

/**
 * Creates an account whose password was checked and hashed beforehand (an import hashes its
 * accounts' before its transaction, which would otherwise hold the database that long).
 */
export async function insertUser(
  db: Db,
  user: Omit<NewUser, 'password'>,
  password_hash: string,
  now = Date.now(),
): Promise<number> {
  const username = checkedName(user.username, 'user name', 'account');
  const username_key = requireKey(nameKey(username), 'user name');
  const lookalike_key = await lookalikeFree(db, 'users', username, `user "${username}"`);
  const site = await findSite(db, user.site);
  if (!site) throw new NotFound(`no site "${user.site}"`);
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
          // Left out when not given, as a database from before them takes (an upgrade's test).
          ...(user.fullName ? { full_name: user.fullName } : {}),
          ...(user.staffNumber ? { staff_number: user.staffNumber } : {}),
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

/** An account by its name, active or not, with its stored spelling. */
export function accountNamed(db: Db, username: string): Promise<{ id: number; username: string } | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'username'])
    .where('username_key', '=', nameKey(username))
    .executeTakeFirst();
}

const accountByKey = compiled((db, v: { key: string }) =>
  db.selectFrom('users').select(['id', 'site_id as siteId']).where('username_key', '=', v.key),
);

/** The account a name designates (letter case and look-alikes aside), with its site. */
export async function findAccountNamed(db: Db, username: string): Promise<{ id: number; siteId: number } | undefined> {
  const [row] = await accountByKey(db, { key: nameKey(username) });
  return row;
}

export function listSiteUsers(db: Db, siteId: number): Promise<{ username: string }[]> {
  return db.selectFrom('users').select('username').where('site_id', '=', siteId).orderBy('username_key').execute();
}

export interface AccountLine {
  username: string;
  fullName: string | null;
  staffNumber: string | null;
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
    .select([
      'users.username',
      'users.full_name',
      'users.staff_number',
      'users.role',
      'sites.name as site',
      'users.last_sign_in_at',
      'users.active',
    ]);
  if (site !== undefined) query = query.where('sites.name_key', '=', nameKey(site));
  const rows = await query.orderBy('users.username_key').execute();
  return rows.map((r) => ({
    username: r.username,
    fullName: r.full_name,
    staffNumber: r.staff_number,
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
  if (!active) await endAccountSessions(db, id);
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
  await endAccountSessions(db, id);
}

/** The current password given to change one's own was not the account's. */
export class WrongPassword extends Error {
  constructor() {
    super("the current password is not this account's");
  }
}

/**
 * Changes one's own password, given the current one: WrongPassword when it is not, WeakPassword
 * when the new one breaks the rule. Every other session of the account ends, in the app and the
 * console; the one that asked (by its token's hash) goes on.
 */
export async function changeOwnPassword(
  db: Db,
  change: { userId: number; current: string; next: string; keepSession: string },
  hashing: HashingOptions = OWASP_ARGON2ID,
): Promise<void> {
  const row = await db.selectFrom('users').select('password_hash').where('id', '=', change.userId).executeTakeFirst();
  if (!row || !(await verifyPassword(row.password_hash, change.current))) throw new WrongPassword();
  checkPassword(change.next);
  const password_hash = await hashPassword(change.next, hashing);
  await db.updateTable('users').set({ password_hash }).where('id', '=', change.userId).execute();
  await endAccountSessions(db, change.userId, change.keepSession);
}
