import type { Readable } from 'node:stream';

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
  receiptDigest,
  ReceiptRefused,
  reportOfReceipt,
  type ReceiptInfo,
  type ReceiptReport,
  type SessionRecord,
} from '../data';
import { DECISION_LABELS, sizeText } from '../format/french';
import { HttpError, isCrossSite, sendJson, sendText } from '../http/replies';
import type { ServerContext } from '../http/serverContext';
import { MAX_ID } from '../rules/fields';
import {
  MAX_PICTURE_BYTES,
  MAX_THUMBNAIL_BYTES,
  PICTURE_SIDE,
  PictureRefused,
  remakePicture,
  sendPicture,
  THUMBNAIL_SIDE,
} from '../rules/pictures';

import { SCRIPT_BASE } from '.';

// The receipts of a report, for the app: sent as multipart/form-data, read back as pictures.
// A new route of ours, so its refusals say in French what went wrong, as plain text.

type Refusal = ReceiptRefusal | ReceiptRefused['reason'];

function refusals(ctx: ServerContext): Record<Refusal, [number, string]> {
  const { perAccountMonth = 0, total = 0 } = ctx.receiptQuotas;
  return {
    missing: [404, 'Caisse ou justificatif introuvable.'],
    'not the author': [403, "Seul l'auteur de la caisse peut changer ses justificatifs."],
    paid: [409, 'Cette caisse est payée : ses justificatifs ne changent plus.'],
    full: [409, 'Cette caisse a déjà 8 justificatifs : supprimez-en un avant d’en ajouter.'],
    'account quota': [413, `Quota de justificatifs atteint : ${sizeText(perAccountMonth)} ce mois-ci`],
    // The whole database is full for receipts: storage, not this request, is what lacks.
    'total quota': [507, `Quota de justificatifs atteint : ${sizeText(total)} pour tout le serveur`],
  };
}

const Id = z.coerce.number().int().positive().max(MAX_ID);

function readId(value: unknown, what: string): number {
  const result = Id.safeParse(value);
  if (!result.success) throw new HttpError(400, `${what} invalide.`);
  return result.data;
}

const refused = (ctx: ServerContext, why: Refusal) => new HttpError(...refusals(ctx)[why]);

function allow(
  ctx: ServerContext,
  rule: keyof typeof RECEIPT_ACCESS,
  session: SessionRecord,
  report: ReceiptReport | undefined,
): asserts report is ReceiptReport {
  const why = receiptRefusal(RECEIPT_ACCESS[rule], session, report);
  if (why) throw refused(ctx, why);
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

/** Each file of an upload: what it is called in the refusals, and its bound as sent. */
const FILES = {
  photo: { what: 'La photo', max: MAX_PICTURE_BYTES, side: PICTURE_SIDE },
  miniature: { what: 'La miniature', max: MAX_THUMBNAIL_BYTES, side: THUMBNAIL_SIDE },
} as const;

/** The whole body: both files, the report's number and the multipart framing around them. */
export const MAX_UPLOAD_BYTES = MAX_PICTURE_BYTES + MAX_THUMBNAIL_BYTES + 64 * 1024;

const tooLarge = (what: string, max: number) =>
  new HttpError(413, `${what} dépasse ${sizeText(max)} : rien n’a été enregistré.`);

const UPLOAD_TOO_LARGE = tooLarge('L’envoi', MAX_UPLOAD_BYTES);

/** A file's bytes, refused as soon as they pass its bound (never buffered past it). */
async function boundedBytes(file: Readable, what: string, max: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of file as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > max) throw tooLarge(what, max);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

async function readParts(request: FastifyRequest): Promise<Upload> {
  const upload: Upload = {};
  for await (const part of request.parts()) {
    if (part.type === 'field') {
      // A value cut at its bound is not the one sent.
      if (part.fieldname === 'caisse') upload.caisse = part.valueTruncated ? '' : String(part.value);
    } else if (part.fieldname === 'photo' || part.fieldname === 'miniature') {
      const { what, max } = FILES[part.fieldname];
      upload[part.fieldname] = await boundedBytes(part.file, what, max);
    } else {
      part.file.resume();
    }
  }
  return upload;
}

/**
 * The upload's parts, the whole body counted as it arrives (also what comes around the parts,
 * which the multipart reader would read to any length). A body that is not multipart as it says
 * is a 400.
 */
/** Refuses an upload whose type is not multipart with one boundary, before its body is read. */
function checkUploadType(type = ''): void {
  if (!/^multipart\/form-data\s*(;|$)/i.test(type))
    throw new HttpError(...MULTIPART_REFUSALS.FST_INVALID_MULTIPART_CONTENT_TYPE);
  // One boundary, not empty: with two, which one holds is each reader's guess.
  if (type.match(/boundary\s*=/gi)?.length !== 1 || !/;\s*boundary\s*=\s*("[^"]+"|[^\s;"]+)/i.test(type)) {
    throw new HttpError(400, MALFORMED);
  }
}

async function readUpload(request: FastifyRequest): Promise<Upload> {
  const raw = request.raw;
  let received = 0;
  let onData: (chunk: Buffer) => void = () => {};
  const overflow = new Promise<never>((_, reject) => {
    onData = (chunk) => {
      received += chunk.length;
      if (received <= MAX_UPLOAD_BYTES) return;
      raw.off('data', onData);
      raw.unpipe();
      reject(UPLOAD_TOO_LARGE);
    };
  });
  const parts = readParts(request);
  raw.on('data', onData);
  try {
    return await Promise.race([parts, overflow]);
  } catch (err) {
    if (err instanceof HttpError) throw err;
    const known = MULTIPART_REFUSALS[(err as FastifyError).code ?? ''];
    if (known) throw new HttpError(...known);
    throw new HttpError(400, MALFORMED);
  } finally {
    raw.off('data', onData);
    parts.catch(() => {}); // left behind once the bound was passed
  }
}

/** A file sent, remade by the server: its picture or thumbnail as stored. */
async function remade(file: keyof typeof FILES, bytes: Buffer | undefined): Promise<Buffer> {
  const { what, side } = FILES[file];
  if (!bytes || bytes.length === 0) throw new HttpError(400, `${what} manque à l’envoi.`);
  try {
    return await remakePicture(bytes, side);
  } catch (err) {
    if (!(err instanceof PictureRefused)) throw err;
    throw err.status === 415
      ? new HttpError(415, `${what} n’est pas une image JPEG, PNG ou WebP.`)
      : new HttpError(
          422,
          `${what} est illisible ou trop grande (50 mégapixels et 10 000 px de côté au plus) : rien n’a été enregistré.`,
        );
  }
}

// Limits of the multipart reader: a field, the picture and its thumbnail, nothing more.
const LIMITS = { fileSize: MAX_PICTURE_BYTES, files: 2, fields: 1, parts: 3, fieldSize: 32, headerPairs: 20 };

const MALFORMED = 'L’envoi est mal formé : il doit être en multipart/form-data, complet.';
const ONE_PICTURE = 'Un envoi porte une photo et sa miniature, rien de plus.';

const MULTIPART_REFUSALS: Record<string, [number, string]> = {
  FST_REQ_FILE_TOO_LARGE: [413, tooLarge('La photo', MAX_PICTURE_BYTES).message],
  FST_FILES_LIMIT: [413, ONE_PICTURE],
  FST_PARTS_LIMIT: [413, ONE_PICTURE],
  FST_FIELDS_LIMIT: [413, ONE_PICTURE],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'L’envoi doit être en multipart/form-data.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'L’envoi doit être en multipart/form-data.'],
};

export async function registerReceipts(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(
    async (scope) => {
      await scope.register(fastifyMultipart, { limits: LIMITS });
      scope.decorateRequest('receiptSession', null);

      // Before any byte of a body is read: not from another site's page (as every script), who
      // calls, and no body past the bound it declares.
      scope.addHook('onRequest', async (request) => {
        if (request.method !== 'GET' && isCrossSite(request))
          throw new HttpError(403, 'Envoi refusé : il vient d’un autre site.');
        const session = await currentSession(ctx.db, request, ctx.now().getTime());
        if (!session) throw new HttpError(401, SESSION_ENDED);
        request.receiptSession = session;
        if (request.method !== 'POST') return;
        checkUploadType(request.headers['content-type']);
        if (Number(request.headers['content-length'] ?? 0) > MAX_UPLOAD_BYTES) throw UPLOAD_TOO_LARGE;
      });

      scope.setErrorHandler(async (err: FastifyError | HttpError, request, reply) => {
        // A body left unread past a bound is not waited for.
        if (err instanceof HttpError && err.statusCode === 413) reply.header('connection', 'close');
        // Nobody is left to answer: a client that went away is not a fault of ours.
        if (request.raw.aborted || request.raw.socket?.destroyed) return reply.code(400).send();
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
        const upload = await readUpload(request);
        const caisseId = readId(upload.caisse, 'Le numéro de caisse');
        allow(ctx, 'POST justificatifs', session, await findReceiptReport(ctx.db, caisseId));
        // What is stored is only ever what the server drew; the same photo sent twice is known by its bytes as sent.
        const photo = await remade('photo', upload.photo);
        const miniature = await remade('miniature', upload.miniature);
        try {
          const added = await addReceipt(
            ctx,
            authorOf('application', session),
            {
              caisseId,
              authorId: session.userId,
              sha256: receiptDigest(upload.photo!),
              type: 'image/jpeg',
              data: photo,
              thumbnailType: 'image/jpeg',
              thumbnail: miniature,
            },
            ctx.receiptQuotas,
          );
          return sendJson(reply.code(added.duplicate ? 200 : 201), {
            ...shownReceipt(added),
            duplicate: added.duplicate,
          });
        } catch (err) {
          if (err instanceof ReceiptRefused) throw refused(ctx, err.reason);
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
        allow(ctx, 'GET justificatifs?caisse=ID', sessionOf(request), await findReceiptReport(ctx.db, caisseId));
        return sendJson(reply, (await listReceipts(ctx.db, [caisseId])).map(shownReceipt));
      });

      for (const [path, which] of [
        ['/justificatifs/:id', 'picture'],
        ['/justificatifs/:id/miniature', 'thumbnail'],
      ] as const) {
        scope.get(path, async (request, reply) => {
          const id = readId((request.params as { id: string }).id, 'Le numéro de justificatif');
          const rule = which === 'picture' ? 'GET justificatifs/ID' : 'GET justificatifs/ID/miniature';
          allow(ctx, rule, sessionOf(request), await reportOfReceipt(ctx.db, id));
          const picture = await readReceiptPicture(ctx.db, id, which);
          if (!picture) throw refused(ctx, 'missing');
          return sendPicture(reply, picture, `justificatif-${id}${which === 'thumbnail' ? '-miniature' : ''}`);
        });
      }

      scope.delete('/justificatifs/:id', async (request, reply) => {
        const session = sessionOf(request);
        const id = readId((request.params as { id: string }).id, 'Le numéro de justificatif');
        allow(ctx, 'DELETE justificatifs/ID', session, await reportOfReceipt(ctx.db, id));
        try {
          await removeReceipt(ctx, authorOf('application', session), id, session.userId);
        } catch (err) {
          if (err instanceof ReceiptRefused) throw refused(ctx, err.reason);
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
