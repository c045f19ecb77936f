import { createHash } from 'node:crypto';

import { sql } from 'kysely';

import { type Db } from '../db';
import type { PictureType } from '../db/schema';

// Receipts (justificatifs): pictures stored beside their report. A report takes them while it is
// unpaid; paying it freezes them, and nothing ever deletes them but their author's own removal.

/** How many receipts one report may hold. */
export const MAX_RECEIPTS_PER_REPORT = 8;

/** Why a receipt was not added or removed; nothing was stored or deleted. */
export class ReceiptRefused extends Error {
  constructor(readonly reason: 'missing' | 'paid' | 'full' | 'account quota' | 'total quota') {
    super(`receipt refused: ${reason}`);
  }
}

/** The SHA-256 under which a picture is stored once per report: that of its bytes as sent. */
export function receiptDigest(sent: Uint8Array): string {
  return createHash('sha256').update(sent).digest('hex');
}

/** Bytes of receipts (pictures and thumbnails) one account may store in a calendar month, and all of them together; undefined: no bound. */
export interface ReceiptQuotas {
  perAccountMonth?: number;
  total?: number;
}

/** A receipt as lists show it: never its bytes. */
export interface ReceiptInfo {
  id: number;
  caisseId: number;
  type: PictureType;
  size: number;
  sha256: string;
  at: number;
  /** Stored before the server remade pictures, and not drawable: kept, never drawn. */
  unreadable: boolean;
}

/** Whose report it is and whether it is paid, for the access rules. */
export interface ReceiptReport {
  id: number;
  userId: number;
  siteId: number;
  paie: number;
}

export async function findReceiptReport(db: Db, caisseId: number): Promise<ReceiptReport | undefined> {
  return db
    .selectFrom('caisses')
    .innerJoin('users', 'users.id', 'caisses.user_id')
    .select(['caisses.id', 'caisses.user_id as userId', 'users.site_id as siteId', 'caisses.paie'])
    .where('caisses.id', '=', caisseId)
    .executeTakeFirst();
}

/** The report a receipt belongs to. */
export async function reportOfReceipt(db: Db, id: number): Promise<ReceiptReport | undefined> {
  return db
    .selectFrom('justificatifs')
    .innerJoin('caisses', 'caisses.id', 'justificatifs.caisse_id')
    .innerJoin('users', 'users.id', 'caisses.user_id')
    .select(['caisses.id', 'caisses.user_id as userId', 'users.site_id as siteId', 'caisses.paie'])
    .where('justificatifs.id', '=', id)
    .executeTakeFirst();
}

/**
 * Holds the author's unpaid report for the rest of the transaction: a write that changes nothing
 * takes the row's lock on PostgreSQL (SQLite's transaction holds the whole file), so a payment or
 * another receipt of the same report waits until this one is done.
 */
async function holdUnpaid(trx: Db, caisseId: number, userId: number) {
  const held = await trx
    .updateTable('caisses')
    .set((eb) => ({ paie: eb.ref('paie') }))
    .where('id', '=', caisseId)
    .where('user_id', '=', userId)
    .where('paie', '=', 0)
    .returning(['date'])
    .executeTakeFirst();
  if (held) return held;
  const report = await findReceiptReport(trx, caisseId);
  throw new ReceiptRefused(report && report.userId === userId ? 'paid' : 'missing');
}

export interface NewReceipt {
  caisseId: number;
  authorId: number;
  /** receiptDigest of the picture as sent. */
  sha256: string;
  type: PictureType;
  data: Uint8Array;
  thumbnailType: PictureType;
  thumbnail: Uint8Array;
}

export interface AddedReceipt extends ReceiptInfo {
  /** The same picture was on the report already: nothing new was stored. */
  duplicate: boolean;
}

const infoColumns = [
  'id',
  'caisse_id as caisseId',
  'type',
  'size',
  'sha256',
  'created_at as at',
  'unreadable',
] as const;

const info = (row: Omit<ReceiptInfo, 'unreadable'> & { unreadable: number }): ReceiptInfo => ({
  ...row,
  unreadable: row.unreadable === 1,
});

/** The first day of the calendar month `now` falls in, at midnight, in the server's time. */
function monthStart(now: number): number {
  const day = new Date(now);
  return new Date(day.getFullYear(), day.getMonth(), 1).getTime();
}

/** Bytes of receipts stored, pictures and thumbnails: all of them, or one author's since a time. */
export async function storedReceiptBytes(db: Db, of?: { authorId: number; since: number }): Promise<number> {
  let query = db
    .selectFrom('justificatifs')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>(sql`size + thumbnail_size`), eb.lit(0)).as('bytes'));
  if (of) query = query.where('author_id', '=', of.authorId).where('created_at', '>=', of.since);
  return Number((await query.executeTakeFirstOrThrow()).bytes);
}

/** Refuses a receipt that would take its author's month, or all receipts, past their quota. */
async function checkQuotas(trx: Db, receipt: NewReceipt, now: number, quotas: ReceiptQuotas) {
  const bytes = receipt.data.byteLength + receipt.thumbnail.byteLength;
  const { perAccountMonth, total } = quotas;
  if (
    perAccountMonth !== undefined &&
    (await storedReceiptBytes(trx, { authorId: receipt.authorId, since: monthStart(now) })) + bytes > perAccountMonth
  )
    throw new ReceiptRefused('account quota');
  if (total !== undefined && (await storedReceiptBytes(trx)) + bytes > total) throw new ReceiptRefused('total quota');
}

/**
 * Stores a receipt on its author's unpaid report, inside the caller's transaction, which holds the
 * report until it ends; the same picture twice is kept once. Returns it with the report's day.
 */
export async function storeReceipt(
  trx: Db,
  receipt: NewReceipt,
  now: number,
  quotas: ReceiptQuotas = {},
): Promise<{ added: AddedReceipt; date: string }> {
  const { sha256 } = receipt;
  const { date } = await holdUnpaid(trx, receipt.caisseId, receipt.authorId);
  const same = await trx
    .selectFrom('justificatifs')
    .select(infoColumns)
    .where('caisse_id', '=', receipt.caisseId)
    .where('sha256', '=', sha256)
    .executeTakeFirst();
  if (same) return { added: { ...info(same), duplicate: true }, date };
  const { n } = await trx
    .selectFrom('justificatifs')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('caisse_id', '=', receipt.caisseId)
    .executeTakeFirstOrThrow();
  if (Number(n) >= MAX_RECEIPTS_PER_REPORT) throw new ReceiptRefused('full');
  await checkQuotas(trx, receipt, now, quotas);
  const added = await trx
    .insertInto('justificatifs')
    .values({
      caisse_id: receipt.caisseId,
      author_id: receipt.authorId,
      sha256,
      type: receipt.type,
      size: receipt.data.byteLength,
      data: receipt.data,
      thumbnail_type: receipt.thumbnailType,
      thumbnail: receipt.thumbnail,
      thumbnail_size: receipt.thumbnail.byteLength,
      created_at: now,
      checked_at: now,
    })
    .returning(infoColumns)
    .executeTakeFirstOrThrow();
  return { added: { ...info(added), duplicate: false }, date };
}

/** Deletes a receipt of its author's unpaid report, inside the caller's transaction; returns it with the report's day. */
export async function deleteReceipt(trx: Db, id: number, authorId: number): Promise<ReceiptInfo & { date: string }> {
  const found = await trx.selectFrom('justificatifs').select(infoColumns).where('id', '=', id).executeTakeFirst();
  if (!found) throw new ReceiptRefused('missing');
  const { date } = await holdUnpaid(trx, found.caisseId, authorId);
  await trx.deleteFrom('justificatifs').where('id', '=', id).execute();
  return { ...info(found), date };
}

/** The receipts of these reports, oldest first, without their bytes. */
export async function listReceipts(db: Db, caisseIds: readonly number[]): Promise<ReceiptInfo[]> {
  if (caisseIds.length === 0) return [];
  const rows = await db
    .selectFrom('justificatifs')
    .select(infoColumns)
    .where('caisse_id', 'in', [...caisseIds])
    .orderBy('caisse_id')
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map(info);
}

/** A receipt's picture or thumbnail, with the report it belongs to. */
export async function readReceiptPicture(
  db: Db,
  id: number,
  which: 'picture' | 'thumbnail',
): Promise<{ type: PictureType; data: Uint8Array; caisseId: number; unreadable: boolean } | undefined> {
  const columns =
    which === 'picture'
      ? (['type', 'data'] as const)
      : ([sql.ref<PictureType>('thumbnail_type').as('type'), sql.ref<Uint8Array>('thumbnail').as('data')] as const);
  const row = await db
    .selectFrom('justificatifs')
    .select([...columns, 'caisse_id as caisseId', 'unreadable'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row && { type: row.type, data: row.data, caisseId: row.caisseId, unreadable: row.unreadable === 1 };
}

/** Receipts stored before the server remade pictures, not yet checked, by id after `afterId`. */
export async function uncheckedReceipts(db: Db, afterId: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('justificatifs')
    .select('id')
    .where('checked_at', 'is', null)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((row) => row.id);
}

/** A receipt's bytes as stored, for the check. */
export async function storedPictures(db: Db, id: number) {
  return db
    .selectFrom('justificatifs')
    .select(['type', 'data', 'thumbnail'])
    .where('id', '=', id)
    .where('checked_at', 'is', null)
    .executeTakeFirst();
}

/**
 * Records the check of a receipt stored before: remade (its JPEGs stored, the bytes as they
 * came kept aside) or unreadable (kept as it is).
 */
export async function recordReceiptCheck(
  db: Db,
  id: number,
  outcome: { remade: { data: Uint8Array; thumbnail: Uint8Array } } | { unreadable: true },
  now: number,
): Promise<void> {
  const query = db.updateTable('justificatifs').where('id', '=', id).where('checked_at', 'is', null);
  if ('unreadable' in outcome) {
    await query.set({ checked_at: now, unreadable: 1 }).execute();
    return;
  }
  const { data, thumbnail } = outcome.remade;
  await query
    .set((eb) => ({
      original: eb.ref('data'),
      original_type: eb.ref('type'),
      data,
      type: 'image/jpeg',
      size: data.byteLength,
      thumbnail,
      thumbnail_type: 'image/jpeg',
      thumbnail_size: thumbnail.byteLength,
      checked_at: now,
    }))
    .execute();
}
