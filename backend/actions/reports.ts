import { JOURNAL, settleReports, type Author, type PaySelector, type Settlement } from '../data';
import { journaledChange, type ActionContext } from './actionContext';

/**
 * Marks the selected unpaid reports paid, each with its history entry, and the journal's line
 * when any changed. NotFound for an unknown report or user; SelectionChanged when a whole filter
 * no longer holds what its confirmation showed.
 */
export function payReports(ctx: ActionContext, actor: Author, selector: PaySelector): Promise<Settlement> {
  return journaledChange(
    ctx,
    actor,
    (trx, now) => settleReports(trx, selector, { now, actor }),
    (settled) => (settled.ids.length > 0 ? JOURNAL.reportsPaid(settled) : undefined),
  );
}
