import fastifyMultipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { MAX_DECISIONS_ASKED, type ReportDecision } from '../../contract/receipts';
import { sessionEndedMessage as SESSION_ENDED } from '../../contract/texts';
import { addReceipt, removeReceipt } from '../actions';
import { RECEIPT_ACCESS, receiptRefusal, type ReceiptRefusal } from '../auth/access';
import { currentSession } from '../auth/signIn';
import {
  authorOf,
  findReceiptReport,
  findReports,
  listReceipts,
  readReceiptPicture,
  ReceiptRefused,
  reportOfReceipt,
  type ReceiptInfo,
  type ReceiptReport,
  type SessionRecord,
} from '../data';
import type { PictureType } from '../db/schema';
import { DECISION_LABELS } from '../format/french';
import { HttpError, sendJson, sendText } from '../http/replies';
import type { ServerContext } from '../http/serverContext';
import { MAX_ID } from '../rules/fields';
import { MAX_PICTURE_BYTES, MAX_THUMBNAIL_BYTES, pictureType, sendPicture } from '../rules/pictures';

import { SCRIPT_BASE } from '.';

// The receipts of a report, for the app: sent as multipart/form-data, read back as pictures.
// A new route of ours, so its refusals say in French what went wrong, as plain text.

const REFUSALS: Record<ReceiptRefusal | ReceiptRefused['reason'], [number, string]> = {
  missing: [404, 'Caisse ou justificatif introuvable.'],
  'not the author': [403, "Seul l'auteur de la caisse peut changer ses justificatifs."],
  paid: [409, 'Cette caisse est payée : ses justificatifs ne changent plus.'],
  full: [409, 'Cette caisse a déjà 8 justificatifs : supprimez-en un avant d’en ajouter.'],
};

const refused = (why: keyof typeof REFUSALS) => new HttpError(...REFUSALS[why]);

const Id = z.coerce.number().int().positive().max(MAX_ID);

function readId(value: unknown, what: string): number {
  const result = Id.safeParse(value);
  if (!result.success) throw new HttpError(400, `${what} invalide.`);
  return result.data;
}

function allow(
  rule: keyof typeof RECEIPT_ACCESS,
  session: SessionRecord,
  report: ReceiptReport | undefined,
): asserts report is ReceiptReport {
  const why = receiptRefusal(RECEIPT_ACCESS[rule], session, report);
  if (why) throw refused(why);
}

/** A receipt as the app reads it. */
function shownReceipt(r: ReceiptInfo) {
  return { id: r.id, caisse: r.caisseId, type: r.type, size: r.size, at: r.at };
}

interface Upload {
  caisse?: string;
  photo?: Buffer;
  miniature?: Buffer;
}

async function readUpload(request: FastifyRequest): Promise<Upload> {
  const upload: Upload = {};
  for await (const part of request.parts()) {
    if (part.type === 'field') {
      if (part.fieldname === 'caisse') upload.caisse = String(part.value);
    } else if (part.fieldname === 'photo' || part.fieldname === 'miniature') {
      upload[part.fieldname] = await part.toBuffer();
    } else {
      part.file.resume();
    }
  }
  return upload;
}

function checkedPicture(bytes: Buffer | undefined, what: string, max: number): { type: PictureType; data: Buffer } {
  if (!bytes || bytes.length === 0) throw new HttpError(400, `${what} manque à l’envoi.`);
  if (bytes.length > max) throw new HttpError(413, `${what} dépasse ${Math.round(max / 1024)} Ko.`);
  const type = pictureType(bytes);
  if (!type) throw new HttpError(415, `${what} n’est pas une image JPEG, PNG ou WebP.`);
  return { type, data: bytes };
}

// Limits of the multipart reader: a field, the picture and its thumbnail, nothing more.
const LIMITS = { fileSize: MAX_PICTURE_BYTES, files: 2, fields: 1, parts: 3, fieldSize: 32, headerPairs: 20 };

const MULTIPART_REFUSALS: Record<string, [number, string]> = {
  FST_REQ_FILE_TOO_LARGE: [413, 'La photo dépasse 2 Mo : elle n’a pas été enregistrée.'],
  FST_FILES_LIMIT: [413, 'Un envoi porte une photo et sa miniature, rien de plus.'],
  FST_PARTS_LIMIT: [413, 'Un envoi porte une photo et sa miniature, rien de plus.'],
  FST_FIELDS_LIMIT: [413, 'Un envoi porte une photo et sa miniature, rien de plus.'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'L’envoi doit être en multipart/form-data.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'L’envoi doit être en multipart/form-data.'],
};

export async function registerReceipts(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(
    async (scope) => {
      await scope.register(fastifyMultipart, { limits: LIMITS });
      scope.decorateRequest('receiptSession', null);

      // Who calls, before any byte of a body is read.
      scope.addHook('onRequest', async (request) => {
        const session = await currentSession(ctx.db, request, ctx.now().getTime());
        if (!session) throw new HttpError(401, SESSION_ENDED);
        request.receiptSession = session;
      });

      scope.setErrorHandler(async (err: FastifyError | HttpError, request, reply) => {
        if (err instanceof HttpError) return sendText(reply.code(err.statusCode), err.message);
        const known = MULTIPART_REFUSALS[(err as FastifyError).code ?? ''];
        if (known) return sendText(reply.code(known[0]), known[1]);
        const status = err.statusCode;
        if (typeof status === 'number' && status >= 400 && status < 500) {
          return sendText(reply.code(status), 'Envoi refusé : la demande est invalide.');
        }
        request.log.error({ err }, 'receipt request failed');
        return sendText(reply.code(500), 'Erreur du serveur : réessayez plus tard.');
      });

      const sessionOf = (request: FastifyRequest) => request.receiptSession!;

      scope.post('/justificatifs', async (request, reply) => {
        const session = sessionOf(request);
        if (!request.isMultipart()) throw new HttpError(415, MULTIPART_REFUSALS.FST_INVALID_MULTIPART_CONTENT_TYPE[1]);
        const upload = await readUpload(request);
        const caisseId = readId(upload.caisse, 'Le numéro de caisse');
        allow('POST justificatifs', session, await findReceiptReport(ctx.db, caisseId));
        const photo = checkedPicture(upload.photo, 'La photo', MAX_PICTURE_BYTES);
        const miniature = checkedPicture(upload.miniature, 'La miniature', MAX_THUMBNAIL_BYTES);
        try {
          const added = await addReceipt(ctx, authorOf('application', session), {
            caisseId,
            authorId: session.userId,
            type: photo.type,
            data: photo.data,
            thumbnailType: miniature.type,
            thumbnail: miniature.data,
          });
          return sendJson(reply.code(added.duplicate ? 200 : 201), {
            ...shownReceipt(added),
            duplicate: added.duplicate,
          });
        } catch (err) {
          if (err instanceof ReceiptRefused) throw refused(err.reason);
          throw err;
        }
      });

      scope.get('/justificatifs/etats', async (request, reply) => {
        const session = sessionOf(request);
        const asked = String((request.query as { caisses?: unknown }).caisses ?? '');
        const ids = asked === '' ? [] : asked.split(',').map((id) => readId(id, 'Le numéro de caisse'));
        if (ids.length > MAX_DECISIONS_ASKED)
          throw new HttpError(400, `${MAX_DECISIONS_ASKED} caisses au plus à la fois.`);
        const own = ids.length === 0 ? [] : await findReports(ctx.db, { ids, userId: session.userId, paie: 0 });
        const decisions: ReportDecision[] = own
          .filter((r) => r.state !== 'pending' || r.validationRequired)
          .map((r) => ({
            caisse: r.id,
            etat: DECISION_LABELS[r.state],
            motif: r.state === 'refused' ? r.decisionReason : null,
          }));
        return sendJson(reply, decisions);
      });

      scope.get('/justificatifs', async (request, reply) => {
        const caisseId = readId((request.query as { caisse?: unknown }).caisse, 'Le numéro de caisse');
        allow('GET justificatifs?caisse=ID', sessionOf(request), await findReceiptReport(ctx.db, caisseId));
        return sendJson(reply, (await listReceipts(ctx.db, [caisseId])).map(shownReceipt));
      });

      for (const [path, which] of [
        ['/justificatifs/:id', 'picture'],
        ['/justificatifs/:id/miniature', 'thumbnail'],
      ] as const) {
        scope.get(path, async (request, reply) => {
          const id = readId((request.params as { id: string }).id, 'Le numéro de justificatif');
          const rule = which === 'picture' ? 'GET justificatifs/ID' : 'GET justificatifs/ID/miniature';
          allow(rule, sessionOf(request), await reportOfReceipt(ctx.db, id));
          const picture = await readReceiptPicture(ctx.db, id, which);
          if (!picture) throw refused('missing');
          return sendPicture(reply, picture, `justificatif-${id}${which === 'thumbnail' ? '-miniature' : ''}`);
        });
      }

      scope.delete('/justificatifs/:id', async (request, reply) => {
        const session = sessionOf(request);
        const id = readId((request.params as { id: string }).id, 'Le numéro de justificatif');
        allow('DELETE justificatifs/ID', session, await reportOfReceipt(ctx.db, id));
        try {
          await removeReceipt(ctx, authorOf('application', session), id, session.userId);
        } catch (err) {
          if (err instanceof ReceiptRefused) throw refused(err.reason);
          throw err;
        }
        return reply.code(204).header('cache-control', 'no-store').send();
      });
    },
    { prefix: SCRIPT_BASE.replace(/\/$/, '') },
  );
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The app's session of a receipt request, set before its body is read. */
    receiptSession: SessionRecord | null;
  }
}
