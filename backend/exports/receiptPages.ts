import sharp from 'sharp';

import { listReceipts, readReceiptPicture, type ExportRow } from '../data';
import type { Db } from '../db';
import { dayText } from '../format/french';

import type { ExtraPage } from './statement';

// A statement carries the receipts of its days, one page each after the table, so that what is
// signed and what backs it travel together. The PDF takes JPEG and PNG; a WebP is drawn as PNG.

export async function receiptPages(db: Db, rows: readonly Pick<ExportRow, 'id' | 'date'>[]): Promise<ExtraPage[]> {
  const dayOf = new Map(rows.map((row) => [row.id, row.date]));
  const receipts = await listReceipts(db, [...dayOf.keys()]);
  const countOf = new Map<number, number>();
  for (const receipt of receipts) countOf.set(receipt.caisseId, (countOf.get(receipt.caisseId) ?? 0) + 1);
  const rank = new Map<number, number>();
  const pages: ExtraPage[] = [];
  for (const receipt of receipts) {
    const picture = await readReceiptPicture(db, receipt.id, 'picture');
    if (!picture) continue;
    const n = (rank.get(receipt.caisseId) ?? 0) + 1;
    rank.set(receipt.caisseId, n);
    const bytes = Buffer.from(picture.data);
    pages.push({
      title: `Justificatif ${n} / ${countOf.get(receipt.caisseId)} de la caisse du ${dayText(dayOf.get(receipt.caisseId)!)}`,
      image: picture.type === 'image/webp' ? await sharp(bytes).png().toBuffer() : bytes,
    });
  }
  return pages;
}
