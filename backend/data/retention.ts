import { type Db } from '../db';

// Deleting what the company no longer keeps, a batch at a time, so that one run never holds the
// database for long. Each function deletes one batch and says how many rows went; the caller
// loops until a batch comes back short.

export const RETENTION_BATCH = 500;

/**
 * Claims the periodic run `name` at `now` when it last ran at least `gapMs` before: true for the
 * one caller that claimed it, so workers and instances sharing the database run it once between them.
 */
export async function claimRun(db: Db, name: string, now: number, gapMs: number): Promise<boolean> {
  await db
    .insertInto('maintenance_runs')
    .values({ name, last_run_at: 0 })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const claimed = await db
    .updateTable('maintenance_runs')
    .set({ last_run_at: now })
    .where('name', '=', name)
    .where('last_run_at', '<=', now - gapMs)
    .executeTakeFirst();
  return claimed.numUpdatedRows > 0n;
}

export interface DeletedReports {
  reports: number;
  receipts: number;
  history: number;
}

const count = (result: { numDeletedRows: bigint }) => Number(result.numDeletedRows);

/** A batch of paid reports dated before `day` (YYYY-MM-DD), with their receipts and history (their receipts' too). */
export async function deletePaidReportsBefore(trx: Db, day: string): Promise<DeletedReports> {
  const ids = (
    await trx
      .selectFrom('caisses')
      .select('id')
      .where('paie', '=', 1)
      .where('date', '<', day)
      .orderBy('id')
      .limit(RETENTION_BATCH)
      .execute()
  ).map((row) => row.id);
  if (ids.length === 0) return { reports: 0, receipts: 0, history: 0 };
  const receipts = count(await trx.deleteFrom('justificatifs').where('caisse_id', 'in', ids).executeTakeFirst());
  const history =
    count(await trx.deleteFrom('historique').where('caisse_id', 'in', ids).executeTakeFirst()) +
    count(await trx.deleteFrom('historique_justificatifs').where('caisse_id', 'in', ids).executeTakeFirst());
  const reports = count(await trx.deleteFrom('caisses').where('id', 'in', ids).executeTakeFirst());
  return { reports, receipts, history };
}

type DatedTable = 'journal' | 'clients' | 'sign_ins';
const dateColumn = { journal: 'at', clients: 'created_at', sign_ins: 'at' } as const;

/** A batch of journal lines, client positions or an account's recorded sign-ins older than `before` (ms). */
export async function deleteOlderThan(trx: Db, table: DatedTable, before: number): Promise<number> {
  const column = dateColumn[table];
  const ids = (
    await trx.selectFrom(table).select('id').where(column, '<', before).orderBy('id').limit(RETENTION_BATCH).execute()
  ).map((row) => row.id);
  if (ids.length === 0) return 0;
  return count(await trx.deleteFrom(table).where('id', 'in', ids).executeTakeFirst());
}

/** Sign-in counters whose window began before `before` (ms): none of them counts any more. */
export async function deleteSignInRecordsBefore(trx: Db, before: number): Promise<number> {
  return count(await trx.deleteFrom('sign_in_failures').where('window_start', '<', before).executeTakeFirst());
}
