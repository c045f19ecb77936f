import { journaled, type Author, type JournalEntry } from '../data';
import type { Db } from '../db';
import type { HashingOptions } from '../auth/passwords';

/** What a change runs on: the database, the clock, and how a password it sets is hashed. */
export interface ActionContext {
  db: Db;
  now: () => Date;
  /** The server's settings; the defaults when not given (the command line). */
  hashing?: HashingOptions;
}

/** The command line's: the machine's clock, passwords hashed as the server hashes them by default. */
export function commandLineContext(db: Db): ActionContext {
  return { db, now: () => new Date() };
}

/** Runs a change and its journal line in one transaction, both at one reading of the clock. */
export function journaledChange<T>(
  ctx: ActionContext,
  actor: Author,
  change: (trx: Db, now: number) => Promise<T>,
  entry: (result: T) => JournalEntry | undefined,
): Promise<T> {
  const now = ctx.now().getTime();
  return journaled(ctx.db, actor, (trx) => change(trx, now), entry, now);
}
