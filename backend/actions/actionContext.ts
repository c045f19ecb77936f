import type { HashingOptions } from '../auth/passwords';
import { inTransaction, type Author, type JournalEntry } from '../data';
import { recordJournal } from '../data/writes';
import type { Db } from '../db';
import { dayIn, MACHINE_TIME_ZONE, type DayParts } from '../rules';

/** What a change runs on: the database, the clock, and how a password it sets is hashed. */
export interface ActionContext {
  db: Db;
  now: () => Date;
  /** The server's settings; the defaults when not given (the command line). */
  hashing?: HashingOptions;
  /** Where "today" is reckoned; the machine's zone when not given. */
  timeZone?: string;
}

/** The command line's: the machine's clock, passwords hashed as the server hashes them by default. */
export function commandLineContext(db: Db, timeZone?: string): ActionContext {
  return { db, now: () => new Date(), timeZone };
}

/** The calendar day it is now where the context's people are. */
export function todayOf(ctx: { now: () => Date; timeZone?: string }): DayParts {
  return dayIn(ctx.now(), ctx.timeZone ?? MACHINE_TIME_ZONE);
}

/** Runs a change in one transaction, at one reading of the clock. */
export function transactionalChange<T>(ctx: ActionContext, change: (trx: Db, now: number) => Promise<T>): Promise<T> {
  const now = ctx.now().getTime();
  return inTransaction(ctx.db, (trx) => change(trx, now));
}

/**
 * Runs a change and its journal line in one transaction, both at one reading of the clock. The
 * line may depend on the change's result; when it gives none (a change that changed nothing) the
 * journal is left as it is.
 */
export function journaledChange<T>(
  ctx: ActionContext,
  actor: Author,
  change: (trx: Db, now: number) => Promise<T>,
  entry: (result: T) => JournalEntry | undefined,
): Promise<T> {
  return transactionalChange(ctx, async (trx, now) => {
    const result = await change(trx, now);
    const line = entry(result);
    if (line) await recordJournal(trx, actor, line, now);
    return result;
  });
}
