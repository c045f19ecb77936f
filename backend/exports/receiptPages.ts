import { listReceipts, readReceiptPicture, type ExportRow } from '../data';
import type { Db } from '../db';
import { dayText } from '../format/french';

import type { ReceiptPage } from './statement';

// A statement carries the receipts of its days, one page each after the table, in the order of
// their reports' days, so that what is signed and what backs it travel together. Only the list is
// read here; each picture is read when its page is drawn. The PDF takes the stored JPEGs as they
// are: a picture of another type prints as unreadable rather than being decoded on the way.

export async function receiptPages(db: Db, rows: readonly Pick<ExportRow, 'id' | 'date'>[]): Promise<ReceiptPage[]> {
  const dayOf = new Map(rows.map((row) => [row.id, row.date]));
  const receipts = (await listReceipts(db, [...dayOf.keys()])).map((receipt) => ({
    ...receipt,
    day: dayOf.get(receipt.caisseId)!,
  }));
  // Stable: a report's receipts keep the order they were added in.
  receipts.sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : a.caisseId - b.caisseId));
  const countOf = new Map<number, number>();
  for (const receipt of receipts) countOf.set(receipt.caisseId, (countOf.get(receipt.caisseId) ?? 0) + 1);
  const rank = new Map<number, number>();
  return receipts.map((receipt) => {
    const n = (rank.get(receipt.caisseId) ?? 0) + 1;
    rank.set(receipt.caisseId, n);
    return {
      title: `Justificatif ${n} / ${countOf.get(receipt.caisseId)} de la caisse du ${dayText(receipt.day)}`,
      // A receipt marked unreadable is never read: its bytes are what the server could not draw.
      picture: async () => {
        if (receipt.unreadable) return undefined;
        const stored = await readReceiptPicture(db, receipt.id, 'picture');
        return stored?.type === 'image/jpeg' && !stored.unreadable ? stored.data : undefined;
      },
    };
  });
}
