import { type Db } from '../db';
import type { Decision } from '../db/schema';

import { type Author } from './history';

// Deciding on reports before they are paid. One statement picks and changes the rows, so that a
// decision and the author's change of a report never both win: the report must still be at the
// version the decision was shown (the author's change moves it on under the row's lock).

/** A report as the deciding page showed it. */
export interface ShownReport {
  id: number;
  version: number;
}

export interface DecisionTarget {
  reports: readonly ShownReport[];
  /** The site whose reports the decider may decide on; none for the command line. */
  siteId?: number;
}

/**
 * Sets the decision on the unpaid reports shown, still at their version and not in that state
 * already, leaving out the decider's own. Returns the ids it changed, in order.
 */
export async function decideOnReports(
  trx: Db,
  target: DecisionTarget,
  decision: Exclude<Decision, 'pending'>,
  reason: string | null,
  by: Author,
  now: number,
): Promise<number[]> {
  if (target.reports.length === 0) return [];
  const deciderId = 'accountId' in by ? by.accountId : null;
  const rows = await trx
    .updateTable('caisses')
    .set({ state: decision, decision_reason: reason, decided_by: deciderId, decided_at: now })
    .where((eb) =>
      eb(
        eb.refTuple('id', 'version'),
        'in',
        target.reports.map((r) => eb.tuple(r.id, r.version)),
      ),
    )
    .where('paie', '=', 0)
    .where('state', '!=', decision)
    .$if(deciderId !== null, (q) => q.where('user_id', '!=', deciderId!))
    .$if(target.siteId !== undefined, (q) =>
      q.where('user_id', 'in', trx.selectFrom('users').select('id').where('site_id', '=', target.siteId!)),
    )
    .returning('id')
    .execute();
  return rows.map((r) => r.id).sort((a, b) => a - b);
}

/** Why shown reports were left undecided, counted: the decider's own, paid, changed since, decided already, elsewhere. */
export interface Undecided {
  own: number;
  paid: number;
  changed: number;
  already: number;
  elsewhere: number;
}

/** Counts why the reports shown but not decided were left. */
export async function undecidedReasons(
  db: Db,
  target: DecisionTarget,
  decided: readonly number[],
  decision: Exclude<Decision, 'pending'>,
  by: Author,
): Promise<Undecided> {
  const done = new Set(decided);
  const left = target.reports.filter((r) => !done.has(r.id));
  const reasons: Undecided = { own: 0, paid: 0, changed: 0, already: 0, elsewhere: 0 };
  if (left.length === 0) return reasons;
  const rows = await db
    .selectFrom('caisses')
    .innerJoin('users', 'users.id', 'caisses.user_id')
    .select(['caisses.id', 'caisses.user_id', 'caisses.paie', 'caisses.version', 'caisses.state', 'users.site_id'])
    .where(
      'caisses.id',
      'in',
      left.map((r) => r.id),
    )
    .execute();
  const found = new Map(rows.map((r) => [r.id, r]));
  for (const shown of left) {
    const row = found.get(shown.id);
    if (!row || (target.siteId !== undefined && row.site_id !== target.siteId)) reasons.elsewhere++;
    else if ('accountId' in by && row.user_id === by.accountId) reasons.own++;
    else if (row.paie === 1) reasons.paid++;
    else if (Number(row.version) !== shown.version) reasons.changed++;
    else if (row.state === decision) reasons.already++;
    else reasons.elsewhere++;
  }
  return reasons;
}
