import {
  JOURNAL,
  storedPictures,
  uncheckedReceipts,
  type AddedReceipt,
  type Author,
  type NewReceipt,
  type ReceiptQuotas,
} from '../data';
import * as data from '../data/writes';
import type { Db } from '../db';
import { PictureRefused, PICTURE_SIDE, remakePicture, THUMBNAIL_SIDE } from '../rules/pictures';

import { journaledChange, type ActionContext } from './actionContext';

/**
 * Adds a receipt to its author's unpaid report; the same picture twice is kept once, and journaled
 * and told in the report's history once. ReceiptRefused when the report is missing, paid or full,
 * or a quota is reached.
 */
export async function addReceipt(
  ctx: ActionContext,
  actor: Author,
  receipt: NewReceipt,
  quotas: ReceiptQuotas = {},
): Promise<AddedReceipt> {
  const { added } = await journaledChange(
    ctx,
    actor,
    async (trx, now) => {
      const stored = await data.storeReceipt(trx, receipt, now, quotas);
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

/** What the check of the receipts stored before did. */
export interface ReceiptCheck {
  remade: number;
  unreadable: number;
}

/**
 * Checks, once, every receipt stored before the server remade pictures: one it can draw is remade
 * as its JPEGs (the bytes as they came kept beside them), one it cannot is kept and marked
 * unreadable. One picture in memory at a time; a run stopped halfway goes on where it stopped.
 */
export async function checkStoredReceipts(db: Db, now: () => Date): Promise<ReceiptCheck> {
  const done: ReceiptCheck = { remade: 0, unreadable: 0 };
  for (let after = 0; ;) {
    const ids = await uncheckedReceipts(db, after, 100);
    if (ids.length === 0) return done;
    for (const id of ids) {
      after = id;
      const stored = await storedPictures(db, id);
      if (!stored) continue;
      try {
        const picture = await remakePicture(stored.data, PICTURE_SIDE);
        // A thumbnail that cannot be drawn is made again from its picture.
        const thumbnail = await remakePicture(stored.thumbnail, THUMBNAIL_SIDE).catch(() =>
          remakePicture(picture, THUMBNAIL_SIDE),
        );
        await data.recordReceiptCheck(db, id, { remade: { data: picture, thumbnail } }, now().getTime());
        done.remade++;
      } catch (err) {
        if (!(err instanceof PictureRefused)) throw err;
        await data.recordReceiptCheck(db, id, { unreadable: true }, now().getTime());
        done.unreadable++;
      }
    }
  }
}
