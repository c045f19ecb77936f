import { JOURNAL, type AddedReceipt, type Author, type NewReceipt } from '../data';
import * as data from '../data/writes';

import { journaledChange, type ActionContext } from './actionContext';

/**
 * Adds a receipt to its author's unpaid report; the same picture twice is kept once, and journaled
 * and told in the report's history once. ReceiptRefused when the report is missing, paid or full.
 */
export async function addReceipt(ctx: ActionContext, actor: Author, receipt: NewReceipt): Promise<AddedReceipt> {
  const { added } = await journaledChange(
    ctx,
    actor,
    async (trx, now) => {
      const stored = await data.storeReceipt(trx, receipt, now);
      const { id: receiptId, caisseId, duplicate } = stored.added;
      if (!duplicate)
        await data.recordReceiptHistory(trx, { caisseId, receiptId, action: 'ajout', by: actor, at: now });
      return stored;
    },
    ({ added, date }) =>
      added.duplicate
        ? undefined
        : JOURNAL.receiptAdded({ id: added.id, caisseId: added.caisseId, date, type: added.type, size: added.size }),
  );
  return added;
}

/** Removes a receipt of its author's unpaid report, in its journal and history. ReceiptRefused when it or its report is missing, or paid. */
export async function removeReceipt(ctx: ActionContext, actor: Author, id: number, authorId: number): Promise<void> {
  await journaledChange(
    ctx,
    actor,
    async (trx, now) => {
      const removed = await data.deleteReceipt(trx, id, authorId);
      const entry = { caisseId: removed.caisseId, receiptId: id, action: 'suppression', by: actor, at: now } as const;
      await data.recordReceiptHistory(trx, entry);
      return removed;
    },
    (removed) => JOURNAL.receiptRemoved(removed),
  );
}
