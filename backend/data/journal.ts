import { type Db } from '../db';
import { inTransaction } from './common';

// Who did what and when in the back office, the app's administration scripts and the command
// line. An entry is written in the transaction of the change it records, so neither exists
// without the other. Passwords never go in.

/** The actor of the command line's changes. */
export const COMMAND_LINE = 'ligne de commande';

export interface JournalEntry {
  action: string;
  detail: string;
}

export interface JournalLine extends JournalEntry {
  id: number;
  at: number;
  actor: string;
}

interface ReceiptLine {
  id: number;
  caisseId: number;
  date: string;
  type: string;
  size: number;
}

function receiptDetail(r: ReceiptLine): string {
  return `n° ${r.id}, caisse n° ${r.caisseId} du ${r.date} (${r.type}, ${Math.max(1, Math.round(r.size / 1024))} Ko)`;
}

/** The journal's wording of each change, in one place for every caller. */
export const JOURNAL = {
  accountCreated: (a: { username: string; role: string; site: string }) => ({
    action: 'Compte créé',
    detail: `${a.username} (${a.role}, ${a.site})`,
  }),
  passwordReset: (username: string) => ({ action: 'Mot de passe réinitialisé', detail: username }),
  accountDeactivated: (username: string) => ({ action: 'Compte désactivé', detail: username }),
  accountReactivated: (username: string) => ({ action: 'Compte réactivé', detail: username }),
  siteCreated: (name: string, adresse: string) => ({ action: 'Site créé', detail: `${name} (${adresse})` }),
  siteRenamed: (from: string, to: string) => ({ action: 'Site renommé', detail: `${from} → ${to}` }),
  siteAddressChanged: (name: string, adresse: string) => ({
    action: 'Adresse du site modifiée',
    detail: `${name} : ${adresse}`,
  }),
  matriculeCreated: (name: string) => ({ action: 'Matricule ajouté', detail: name }),
  matriculeRenamed: (from: string, to: string) => ({ action: 'Matricule renommé', detail: `${from} → ${to}` }),
  matriculeRetired: (name: string) => ({ action: 'Matricule retiré', detail: name }),
  matriculeRestored: (name: string) => ({ action: 'Matricule remis en service', detail: name }),
  reportsPaid: (paid: { ids: readonly number[]; total: number }) => ({
    action: 'Caisses payées',
    detail: `${paid.ids.length} caisse(s), ${paid.total} dh (n° ${paid.ids.join(', ')})`,
  }),
  receiptAdded: (r: ReceiptLine) => ({ action: 'Justificatif ajouté', detail: receiptDetail(r) }),
  receiptRemoved: (r: ReceiptLine) => ({ action: 'Justificatif supprimé', detail: receiptDetail(r) }),
} satisfies Record<string, (...args: never[]) => JournalEntry>;

/**
 * Runs a change and records it in one transaction. The entry may depend on the change's result;
 * when it gives nothing (a change that changed nothing) nothing is recorded.
 */
export function journaled<T>(
  db: Db,
  actor: string | undefined,
  work: (trx: Db) => Promise<T>,
  entry: (result: T) => JournalEntry | undefined,
  now = Date.now(),
): Promise<T> {
  return inTransaction(db, async (trx) => {
    const result = await work(trx);
    if (actor === undefined) return result;
    const line = entry(result);
    if (line)
      await trx
        .insertInto('journal')
        .values({ ...line, actor, at: now })
        .execute();
    return result;
  });
}

/** `journaled` on a script's database and clock. */
export function journaledIn<T>(
  ctx: { db: Db; now: () => Date },
  actor: string | undefined,
  work: (trx: Db) => Promise<T>,
  entry: (result: T) => JournalEntry | undefined,
): Promise<T> {
  return journaled(ctx.db, actor, work, entry, ctx.now().getTime());
}

/** The newest entries first. */
export function readJournal(db: Db, limit: number, offset = 0): Promise<JournalLine[]> {
  return db
    .selectFrom('journal')
    .select(['id', 'at', 'actor', 'action', 'detail'])
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}
