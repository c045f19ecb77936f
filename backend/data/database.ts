import { PostgresAdapter } from 'kysely';

import type { Db } from '../db';

// The database as a whole: its transactions, its dialect, whether it holds anything yet.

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

/** A LIKE pattern (with an escape of backslash) of the texts holding `text`, its wildcards taken as they are. */
export function likeContaining(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
