import type { FastifyInstance } from 'fastify';

import { RECEIPT_ACCESS, receiptRefusal } from '../auth/access';
import { listReceipts, readReceiptPicture, reportOfReceipt, type ReceiptInfo } from '../data';
import type { Db } from '../db';
import { HttpError } from '../http/replies';
import type { ServerContext } from '../http/serverContext';
import { sendPicture } from '../rules/pictures';

import { signedIn } from './page';

// Receipts in the console: each report's thumbnails (views/justificatifs.eta, which a page
// includes per report), and the pictures they open, under the app's rule for reading them.

/** The receipts of these reports, by report, without their bytes. */
export async function receiptsByReport(db: Db, caisseIds: readonly number[]): Promise<Map<number, ReceiptInfo[]>> {
  const byReport = new Map<number, ReceiptInfo[]>();
  for (const receipt of await listReceipts(db, caisseIds)) {
    const list = byReport.get(receipt.caisseId) ?? [];
    list.push(receipt);
    byReport.set(receipt.caisseId, list);
  }
  return byReport;
}

export async function justificatifsPages(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  for (const [path, which] of [
    ['/justificatifs/:id', 'picture'],
    ['/justificatifs/:id/miniature', 'thumbnail'],
  ] as const) {
    app.get(path, async (request, reply) => {
      const session = signedIn(request);
      const id = Number((request.params as { id: string }).id);
      const report = Number.isSafeInteger(id) && id > 0 ? await reportOfReceipt(ctx.db, id) : undefined;
      const picture =
        receiptRefusal(RECEIPT_ACCESS['GET justificatifs/ID'], session, report) === undefined
          ? await readReceiptPicture(ctx.db, id, which)
          : undefined;
      if (!picture) throw new HttpError(404, 'Justificatif introuvable, ou hors de votre site.');
      return sendPicture(reply, picture, `justificatif-${id}${which === 'thumbnail' ? '-miniature' : ''}`);
    });
  }
}
