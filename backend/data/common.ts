import { PostgresAdapter } from 'kysely';
import { isUniqueViolation, type Db } from '../db';

/** A name (user, site, matricule, client) or a day that another record holds already. */
export class NameTaken extends Error {}

/** A site, user, matricule or report that does not exist (or is not the caller's). */
export class NotFound extends Error {}

export async function uniquely<T>(what: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    if (isUniqueViolation(err)) throw new NameTaken(`${what} exists already`);
    throw err;
  }
}

export function requireKey(key: string, what: string): string {
  if (key === '') throw new RangeError(`${what} is blank`);
  return key;
}

/** True while the database holds neither a site nor an account (demo data may go in). */
export async function isEmpty(db: Db): Promise<boolean> {
  const [site, user] = await Promise.all([
    db.selectFrom('sites').select('id').limit(1).executeTakeFirst(),
    db.selectFrom('users').select('id').limit(1).executeTakeFirst(),
  ]);
  return !site && !user;
}

/** Runs the work in one transaction, or in the caller's when it already holds one. */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** True on PostgreSQL, for the few statements SQLite writes otherwise (row locks). */
export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
