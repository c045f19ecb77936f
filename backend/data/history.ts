import { caisseFields } from '../../contract/caisse';
import { type Db } from '../db';
import type { HistoriqueTable } from '../db/schema';

// Each report's history: its creation, every modification with the fields it changed, its
// receipts added and removed (a table of their own), and its payment, each written in the transaction of the change it records. Nothing deletes from it, and
// the database refuses to delete a report or an account that history points to.

/**
 * Who made a change: an account through the channel it signed in to, or the command line, which
 * has none. History keeps the account's id and the channel, never a name, so no rename or
 * look-alike name can pass for another author.
 */
export type Author = AccountAuthor | { channel: 'ligne de commande' };

/** The server acting on its own schedule: it writes journal lines, never a report's history. */
export interface ServerAuthor {
  channel: 'serveur';
}

/** Who a journal line names. */
export type JournalAuthor = Author | ServerAuthor;

export interface AccountAuthor {
  channel: 'application' | 'console';
  accountId: number;
  username: string;
}

export const COMMAND_LINE_AUTHOR: Author = { channel: 'ligne de commande' };
export const SERVER_AUTHOR: ServerAuthor = { channel: 'serveur' };

/** An account acting through the app or the console, from its session. */
export function authorOf(
  channel: 'application' | 'console',
  session: { userId: number; username: string },
): AccountAuthor {
  return { channel, accountId: session.userId, username: session.username };
}

/** How the journal names an author. */
export function authorName(author: JournalAuthor): string {
  return 'username' in author ? author.username : author.channel;
}

export type HistoryKind =
  'creation' | 'modification' | 'paiement' | 'validation' | 'refus' | 'justificatif ajouté' | 'justificatif supprimé';

const RECEIPT_KINDS = { ajout: 'justificatif ajouté', suppression: 'justificatif supprimé' } as const;

/** The fields history tells, in the order the report's page shows them. */
export const HISTORY_FIELDS = caisseFields;

export type HistoryField = (typeof HISTORY_FIELDS)[number];

/** A report's fields as it reads: the matricule by name, amounts as typed, the total a number. */
export type ReportValues = Record<HistoryField, string | number>;

/** What an entry tells beside the report's fields: its state, a refusal's reason, a payment's reference. */
export type EntryField = HistoryField | 'etat' | 'motif' | 'reference';

/** One field of an entry: its value before (none for a creation) and after. */
export interface FieldChange {
  field: EntryField;
  from?: string | number;
  to: string | number;
}

export interface HistoryEntry {
  id: number;
  at: number;
  kind: HistoryKind;
  accountId: number | null;
  /** The account's name now, for an entry made by an account. */
  username: string | null;
  channel: Author['channel'];
  changes: FieldChange[];
  /** The receipt an entry of a receipt is about. */
  receiptId?: number;
}

/** The fields whose values differ, in page order. */
export function changedFields(before: ReportValues, after: ReportValues): FieldChange[] {
  return HISTORY_FIELDS.filter((field) => before[field] !== after[field]).map((field) => ({
    field,
    from: before[field],
    to: after[field],
  }));
}

/** A creation's entry tells every initial value. */
export function initialFields(values: ReportValues): FieldChange[] {
  return HISTORY_FIELDS.map((field) => ({ field, to: values[field] }));
}

// Rows per insert: a whole filter paid at once stays well under either database's parameter limit.
const ROWS_PER_INSERT = 500;

/** Writes one entry for each report, all alike; call it inside the change's transaction. */
export async function recordHistory(
  trx: Db,
  caisseIds: readonly number[],
  entry: { kind: HistoriqueTable['kind']; by: Author; at: number; changes?: FieldChange[] },
): Promise<void> {
  const changes = JSON.stringify(entry.changes ?? []);
  for (let start = 0; start < caisseIds.length; start += ROWS_PER_INSERT) {
    const rows = caisseIds.slice(start, start + ROWS_PER_INSERT).map((caisseId) => ({
      caisse_id: caisseId,
      at: entry.at,
      account_id: 'accountId' in entry.by ? entry.by.accountId : null,
      channel: entry.by.channel,
      kind: entry.kind,
      changes,
    }));
    await trx.insertInto('historique').values(rows).execute();
  }
}

/** Writes a receipt's addition to or removal from its report; call it inside the change's transaction. */
export async function recordReceiptHistory(
  trx: Db,
  entry: { caisseId: number; receiptId: number; action: keyof typeof RECEIPT_KINDS; by: Author; at: number },
): Promise<void> {
  await trx
    .insertInto('historique_justificatifs')
    .values({
      caisse_id: entry.caisseId,
      justificatif_id: entry.receiptId,
      at: entry.at,
      account_id: 'accountId' in entry.by ? entry.by.accountId : null,
      channel: entry.by.channel,
      action: entry.action,
    })
    .execute();
}

/** A report's history, newest first, its receipts' entries among the others. */
export async function readHistory(db: Db, caisseId: number): Promise<HistoryEntry[]> {
  const [fields, receipts] = await Promise.all([readFieldHistory(db, caisseId), readReceiptHistory(db, caisseId)]);
  // stable: at the same time, an entry of the fields before a receipt's, as they were written
  return [...fields, ...receipts].sort((a, b) => b.at - a.at);
}

async function readReceiptHistory(db: Db, caisseId: number): Promise<HistoryEntry[]> {
  const rows = await db
    .selectFrom('historique_justificatifs as h')
    .leftJoin('users', 'users.id', 'h.account_id')
    .select(['h.id', 'h.at', 'h.action', 'h.justificatif_id', 'h.account_id', 'users.username', 'h.channel'])
    .where('h.caisse_id', '=', caisseId)
    .orderBy('h.at', 'desc')
    .orderBy('h.id', 'desc')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    at: Number(row.at),
    kind: RECEIPT_KINDS[row.action],
    accountId: row.account_id,
    username: row.username,
    channel: row.channel,
    changes: [],
    receiptId: row.justificatif_id,
  }));
}

async function readFieldHistory(db: Db, caisseId: number): Promise<HistoryEntry[]> {
  const rows = await db
    .selectFrom('historique')
    .leftJoin('users', 'users.id', 'historique.account_id')
    .select([
      'historique.id',
      'historique.at',
      'historique.kind',
      'historique.account_id',
      'users.username',
      'historique.channel',
      'historique.changes',
    ])
    .where('historique.caisse_id', '=', caisseId)
    .orderBy('historique.at', 'desc')
    .orderBy('historique.id', 'desc')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    at: Number(row.at),
    kind: row.kind,
    accountId: row.account_id,
    username: row.username,
    channel: row.channel,
    changes: JSON.parse(row.changes) as FieldChange[],
  }));
}
