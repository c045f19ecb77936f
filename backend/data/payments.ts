import { type Db } from '../db';
import { roundToCentime } from '../rules';

import { accountId } from './accounts';
import { inTransaction } from './database';
import { NotFound } from './refusals';
import { payable } from './reportLists';

// Marking reports paid: by one, by an author's month, picked one by one, or a whole filter.

export type PaySelector =
  | { id: number }
  | { username: string; year: number; month: number }
  /** Reports of one site picked one by one, as the back office pays them. */
  | { ids: readonly number[]; siteId: number }
  /** A whole filter of one site as a confirmation showed it: none past its last id, that many for that sum, unchanged since. */
  | { filter: FilterBound; expected: Owed & { lastChange: number } };

/** The unpaid reports of a site's filter, up to the last one that existed when they were counted. */
export interface FilterBound {
  siteId: number;
  year: number;
  month: number;
  userId?: number;
  maxId: number;
}

/** How many unpaid reports, for what sum, and the newest of them. */
export interface Owed {
  count: number;
  total: number;
}

/**
 * The newest history entry, payments aside, of a filter's reports: it moves with every change to
 * one of them, a client's alone too, whatever the clock says.
 */
export async function lastFilterChange(db: Db, filter: FilterBound): Promise<number> {
  let query = db
    .selectFrom('historique')
    .innerJoin('caisses', 'caisses.id', 'historique.caisse_id')
    .innerJoin('users', 'users.id', 'caisses.user_id')
    .select((eb) => eb.fn.max('historique.id').as('last'))
    .where('users.site_id', '=', filter.siteId)
    .where('caisses.year', '=', filter.year)
    .where('caisses.month', '=', filter.month)
    .where('caisses.id', '<=', filter.maxId)
    .where('historique.kind', '!=', 'paiement');
  if (filter.userId !== undefined) query = query.where('caisses.user_id', '=', filter.userId);
  const row = await query.executeTakeFirst();
  return Number(row?.last ?? 0);
}

/** A payment of a whole filter refused because it no longer holds what its confirmation showed. */
export class SelectionChanged extends Error {
  constructor(readonly now: Owed) {
    super(`the filter now holds ${now.count} unpaid report(s) for ${now.total}`);
  }
}

export interface Settlement {
  /** The reports this call marked paid: those paid already, or by someone else meanwhile, are not. */
  ids: number[];
  total: number;
  /** When they were paid: read once they were held, so nothing stored before the payment is dated after it. */
  at: number;
}

/**
 * Marks unpaid reports paid in one transaction, with the payment's reference when told; where the
 * site asks for validation, only validated ones. One statement both picks and holds the rows (a
 * write that changes nothing), so two callers paying the same report at once change it once; the
 * clock is read only then, after whatever held them before (a receipt being stored). NotFound for
 * an unknown report or user.
 */
export function settleReports(
  db: Db,
  selector: PaySelector,
  clock: () => number = Date.now,
  reference: string | null = null,
): Promise<Settlement> {
  return inTransaction(db, async (trx) => {
    let query = trx
      .updateTable('caisses')
      .set((eb) => ({ paie: eb.ref('paie') }))
      .where('paie', '=', 0)
      .where(payable);
    if ('id' in selector) {
      const exists = await trx.selectFrom('caisses').select('id').where('id', '=', selector.id).executeTakeFirst();
      if (!exists) throw new NotFound(`no report ${selector.id}`);
      query = query.where('id', '=', selector.id);
    } else if ('ids' in selector) {
      if (selector.ids.length === 0) return { ids: [], total: 0, at: clock() };
      const ofSite = trx.selectFrom('users').select('id').where('site_id', '=', selector.siteId);
      query = query.where('id', 'in', [...selector.ids]).where('user_id', 'in', ofSite);
    } else if ('filter' in selector) {
      const { filter } = selector;
      const ofSite = trx.selectFrom('users').select('id').where('site_id', '=', filter.siteId);
      query = query
        .where('user_id', 'in', ofSite)
        .where('year', '=', filter.year)
        .where('month', '=', filter.month)
        .where('id', '<=', filter.maxId);
      if (filter.userId !== undefined) query = query.where('user_id', '=', filter.userId);
    } else {
      query = query
        .where('user_id', '=', await accountId(trx, selector.username))
        .where('year', '=', selector.year)
        .where('month', '=', selector.month);
    }
    const rows = await query.returning(['id', 'total']).execute();
    const ids = rows.map((r) => r.id).sort((a, b) => a - b);
    const at = clock();
    if (ids.length > 0)
      await trx
        .updateTable('caisses')
        .set({ paie: 1, paid_at: at, payment_reference: reference })
        .where('id', 'in', ids)
        .execute();
    const settled = { ids, total: roundToCentime(rows.reduce((sum, r) => sum + Number(r.total), 0)), at };
    // Changed and checked in one statement and transaction: what differs is rolled back whole.
    // The sums were added in another order: centimes apart is another sum, less is not.
    if ('expected' in selector) {
      const { count, total, lastChange } = selector.expected;
      if (
        ids.length !== count ||
        Math.abs(settled.total - total) >= 0.005 ||
        (await lastFilterChange(trx, selector.filter)) !== lastChange
      )
        throw new SelectionChanged({ count: ids.length, total: settled.total });
    }
    return settled;
  });
}
