import { JOURNAL, type AddedReceipt, type Author, type NewReceipt } from '../data';
import * as data from '../data/writes';

import { journaledChange, type ActionContext } from './actionContext';

/**
 * Adds a receipt to its author's unpaid report; the same picture twice is kept once, and journaled
 * once. ReceiptRefused when the report is missing, paid or full.
 */
export async function addReceipt(ctx: ActionContext, actor: Author, receipt: NewReceipt): Promise<AddedReceipt> {
  const { added } = await journaledChange(
    ctx,
    actor,
    (trx, now) => data.storeReceipt(trx, receipt, now),
    ({ added, date }) =>
      added.duplicate
        ? undefined
        : JOURNAL.receiptAdded({ id: added.id, caisseId: added.caisseId, date, type: added.type, size: added.size }),
  );
  return added;
}

/** Removes a receipt of its author's unpaid report. ReceiptRefused when it or its report is missing, or paid. */
export async function removeReceipt(ctx: ActionContext, actor: Author, id: number, authorId: number): Promise<void> {
  await journaledChange(
    ctx,
    actor,
    (trx) => data.deleteReceipt(trx, id, authorId),
    (removed) => JOURNAL.receiptRemoved(removed),
  );
}
