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
  constructor(readonly reason: 'missing' | 'paid' | 'full') {
    super(`receipt refused: ${reason}`);
  }
}

/** A receipt as lists show it: never its bytes. */
export interface ReceiptInfo {
  id: number;
  caisseId: number;
  type: PictureType;
  size: number;
  sha256: string;
  at: number;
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
  type: PictureType;
  data: Uint8Array;
  thumbnailType: PictureType;
  thumbnail: Uint8Array;
}

export interface AddedReceipt extends ReceiptInfo {
  /** The same picture was on the report already: nothing new was stored. */
  duplicate: boolean;
}

const infoColumns = ['id', 'caisse_id as caisseId', 'type', 'size', 'sha256', 'created_at as at'] as const;

/**
 * Stores a receipt on its author's unpaid report, inside the caller's transaction, which holds the
 * report until it ends; the same picture twice is kept once. Returns it with the report's day.
 */
export async function storeReceipt(
  trx: Db,
  receipt: NewReceipt,
  now: number,
): Promise<{ added: AddedReceipt; date: string }> {
  const sha256 = createHash('sha256').update(receipt.data).digest('hex');
  const { date } = await holdUnpaid(trx, receipt.caisseId, receipt.authorId);
  const same = await trx
    .selectFrom('justificatifs')
    .select(infoColumns)
    .where('caisse_id', '=', receipt.caisseId)
    .where('sha256', '=', sha256)
    .executeTakeFirst();
  if (same) return { added: { ...same, duplicate: true }, date };
  const { n } = await trx
    .selectFrom('justificatifs')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('caisse_id', '=', receipt.caisseId)
    .executeTakeFirstOrThrow();
  if (Number(n) >= MAX_RECEIPTS_PER_REPORT) throw new ReceiptRefused('full');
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
      created_at: now,
    })
    .returning(infoColumns)
    .executeTakeFirstOrThrow();
  return { added: { ...added, duplicate: false }, date };
}

/** Deletes a receipt of its author's unpaid report, inside the caller's transaction; returns it with the report's day. */
export async function deleteReceipt(trx: Db, id: number, authorId: number): Promise<ReceiptInfo & { date: string }> {
  const found = await trx.selectFrom('justificatifs').select(infoColumns).where('id', '=', id).executeTakeFirst();
  if (!found) throw new ReceiptRefused('missing');
  const { date } = await holdUnpaid(trx, found.caisseId, authorId);
  await trx.deleteFrom('justificatifs').where('id', '=', id).execute();
  return { ...found, date };
}

/** The receipts of these reports, oldest first, without their bytes. */
export async function listReceipts(db: Db, caisseIds: readonly number[]): Promise<ReceiptInfo[]> {
  if (caisseIds.length === 0) return [];
  return db
    .selectFrom('justificatifs')
    .select(infoColumns)
    .where('caisse_id', 'in', [...caisseIds])
    .orderBy('caisse_id')
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

/** A receipt's picture or thumbnail, with the report it belongs to. */
export async function readReceiptPicture(
  db: Db,
  id: number,
  which: 'picture' | 'thumbnail',
): Promise<{ type: PictureType; data: Uint8Array; caisseId: number } | undefined> {
  const columns =
    which === 'picture'
      ? (['type', 'data'] as const)
      : ([sql.ref<PictureType>('thumbnail_type').as('type'), sql.ref<Uint8Array>('thumbnail').as('data')] as const);
  const row = await db
    .selectFrom('justificatifs')
    .select([...columns, 'caisse_id as caisseId'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row && { type: row.type, data: row.data, caisseId: row.caisseId };
}
