import { sql } from 'kysely';

import { type Db } from '../db';

import { deleteExpiredBureauSessions, deleteExpiredSessions } from './sessions';

// The sign-in counters: failed and pending attempts under a user name or a client address, in a
// window of time.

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
  await deleteExpiredBureauSessions(db, now);
}
