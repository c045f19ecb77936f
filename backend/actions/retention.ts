import { inTransaction, JOURNAL, SERVER_AUTHOR, type RetentionCounts } from '../data';
import * as data from '../data/writes';
import type { Db } from '../db';

import type { ActionContext } from './actionContext';

// How long the company keeps what it holds, and the run that deletes what is older. Paid reports
// go with their receipts and history once past the period (counted from the report's day);
// unpaid ones stay whatever their age, since the company still owes them. Journal lines go after
// the same period, sign-in records and client positions after periods of their own.

export interface RetentionPolicy {
  /** Reports, their receipts and history, and the journal: the commercial-law period by default. */
  years: number;
  /** Sign-in records (counters of failed sign-ins). */
  signInDays: number;
  /** Client companies' positions, from when they were registered. */
  clientYears: number;
}

export const DEFAULT_RETENTION: RetentionPolicy = { years: 10, signInDays: 180, clientYears: 10 };

const DAY_MS = 86_400_000;
/** A run claims the day when the last began at least this long before (a little under a day). */
export const RETENTION_GAP_MS = 23 * 3600_000;

function yearsBefore(now: number, years: number): Date {
  const day = new Date(now);
  day.setUTCFullYear(day.getUTCFullYear() - years);
  return day;
}

async function untilShort(ctx: ActionContext, batch: (trx: Db) => Promise<number>): Promise<number> {
  let total = 0;
  for (;;) {
    const deleted = await inTransaction(ctx.db, batch);
    total += deleted;
    if (deleted < data.RETENTION_BATCH) return total;
  }
}

/**
 * Deletes what the policy no longer keeps, a batch per transaction, then journals the counts when
 * anything went. Once a day between every process sharing the database unless `force`d (the
 * command line); undefined when another process had the day's run already.
 */
export async function applyRetention(
  ctx: ActionContext,
  policy: RetentionPolicy,
  options: { force?: boolean } = {},
): Promise<RetentionCounts | undefined> {
  const now = ctx.now().getTime();
  if (!options.force && !(await data.claimRun(ctx.db, 'retention', now, RETENTION_GAP_MS))) return undefined;
  const reportsBefore = yearsBefore(now, policy.years).toISOString().slice(0, 10);
  const counts: RetentionCounts = {
    reportsBefore,
    reports: 0,
    receipts: 0,
    history: 0,
    journal: 0,
    clients: 0,
    signIns: 0,
  };
  await untilShort(ctx, async (trx) => {
    const batch = await data.deletePaidReportsBefore(trx, reportsBefore);
    counts.reports += batch.reports;
    counts.receipts += batch.receipts;
    counts.history += batch.history;
    return batch.reports;
  });
  const journalBefore = yearsBefore(now, policy.years).getTime();
  counts.journal = await untilShort(ctx, (trx) => data.deleteOlderThan(trx, 'journal', journalBefore));
  counts.clients = await untilShort(ctx, (trx) =>
    data.deleteOlderThan(trx, 'clients', yearsBefore(now, policy.clientYears).getTime()),
  );
  counts.signIns = await inTransaction(ctx.db, (trx) =>
    data.deleteSignInRecordsBefore(trx, now - policy.signInDays * DAY_MS),
  );
  const { reportsBefore: _day, ...deleted } = counts;
  if (Object.values(deleted).some((n) => n > 0))
    await inTransaction(ctx.db, (trx) => data.recordJournal(trx, SERVER_AUTHOR, JOURNAL.retentionApplied(counts), now));
  return counts;
}
