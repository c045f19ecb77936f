import { type Db } from '../db';
import { count, dh } from '../format/french';
import { type Channel } from '../rules';

import { authorName, type JournalAuthor } from './history';

// Who did what and when in the back office, the app's administration scripts and the command
// line. An entry is written in the transaction of the change it records, so neither exists
// without the other. Passwords never go in.

export interface JournalEntry {
  action: string;
  detail: string;
}

export interface JournalLine extends JournalEntry {
  id: number;
  at: number;
  /** The actor as named when the line was written. */
  actor: string;
  /** The acting account and its name now; null for the command line and older lines. */
  account: { id: number; username: string } | null;
  /** Null on lines written before channels were recorded. */
  channel: Channel | null;
}

/** What one retention run deleted, and the day before which paid reports went. */
export interface RetentionCounts {
  reportsBefore: string;
  reports: number;
  receipts: number;
  history: number;
  journal: number;
  clients: number;
  signIns: number;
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

function reportNumbers(ids: readonly number[]): string {
  return `${ids.length} caisse(s) (n° ${ids.length <= 200 ? ids.join(', ') : `${ids[0]} à ${ids[ids.length - 1]}`})`;
}

/** The journal's wording of each change, in one place for every caller. */
export const JOURNAL = {
  accountCreated: (a: { username: string; role: string; site: string }) => ({
    action: 'Compte créé',
    detail: `${a.username} (${a.role}, ${a.site})`,
  }),
  passwordReset: (username: string) => ({ action: 'Mot de passe réinitialisé', detail: username }),
  passwordChanged: (username: string) => ({ action: 'Mot de passe changé', detail: username }),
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
  reportsPaid: (paid: { ids: readonly number[]; total: number }, reference: string | null = null) => ({
    action: 'Caisses payées',
    // A whole month's filter may hold thousands: past a page of numbers, the first and the last.
    detail: `${count(paid.ids.length)} caisse(s), ${dh(paid.total)} (n° ${
      paid.ids.length <= 200 ? paid.ids.join(', ') : `${paid.ids[0]} à ${paid.ids[paid.ids.length - 1]}`
    })${reference === null ? '' : `, référence ${reference}`}`,
  }),
  reportsValidated: (ids: readonly number[]) => ({ action: 'Caisses validées', detail: reportNumbers(ids) }),
  reportsRefused: (ids: readonly number[], reason: string) => ({
    action: 'Caisses refusées',
    detail: `${reportNumbers(ids)} : ${reason}`,
  }),
  siteControlChanged: (name: string, summary: string) => ({
    action: 'Contrôle du site modifié',
    detail: `${name} : ${summary}`,
  }),
  authenticatorAdded: (username: string) => ({ action: "Application d'authentification ajoutée", detail: username }),
  authenticatorRemoved: (username: string) => ({ action: "Application d'authentification retirée", detail: username }),
  passkeyAdded: (username: string) => ({ action: "Clé d'accès ajoutée", detail: username }),
  passkeyRemoved: (username: string) => ({ action: "Clé d'accès retirée", detail: username }),
  recoveryCodesRenewed: (username: string) => ({ action: 'Codes de secours renouvelés', detail: username }),
  recoveryCodeUsed: (username: string, left: number) => ({
    action: 'Code de secours utilisé',
    detail: `${username} (${left} restant(s))`,
  }),
  factorsReset: (username: string) => ({ action: 'Second facteur réinitialisé', detail: username }),
  sessionsClosed: (username: string, count: number) => ({
    action: 'Sessions fermées',
    detail: `${username} : ${count} session(s)`,
  }),
  retentionApplied: (c: RetentionCounts) => ({
    action: 'Données supprimées (durée de conservation)',
    detail:
      `${c.reports} caisse(s) payée(s) datée(s) d'avant le ${c.reportsBefore}, ${c.receipts} justificatif(s), ` +
      `${c.history} ligne(s) d'historique, ${c.journal} ligne(s) du journal, ${c.clients} position(s) de client, ` +
      `${c.signIns} relevé(s) de connexion`,
  }),
  accountAnonymised: (pseudonym: string) => ({ action: 'Compte anonymisé', detail: pseudonym }),
  receiptAdded: (r: ReceiptLine) => ({ action: 'Justificatif ajouté', detail: receiptDetail(r) }),
  receiptRemoved: (r: ReceiptLine) => ({ action: 'Justificatif supprimé', detail: receiptDetail(r) }),
} satisfies Record<string, (...args: never[]) => JournalEntry>;

/** Writes a change's journal line; call it inside the change's transaction. */
export async function recordJournal(trx: Db, actor: JournalAuthor, line: JournalEntry, at: number): Promise<void> {
  await trx
    .insertInto('journal')
    .values({
      ...line,
      actor: authorName(actor),
      actor_id: 'accountId' in actor ? actor.accountId : null,
      channel: actor.channel,
      at,
    })
    .execute();
}

/** The newest entries first. */
export async function readJournal(db: Db, limit: number, offset = 0): Promise<JournalLine[]> {
  const rows = await db
    .selectFrom('journal')
    .leftJoin('users', 'users.id', 'journal.actor_id')
    .select([
      'journal.id',
      'journal.at',
      'journal.actor',
      'journal.actor_id',
      'users.username',
      'journal.channel',
      'journal.action',
      'journal.detail',
    ])
    .orderBy('journal.at', 'desc')
    .orderBy('journal.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    at: r.at,
    actor: r.actor,
    account: r.actor_id === null || r.username === null ? null : { id: r.actor_id, username: r.username },
    channel: r.channel,
    action: r.action,
    detail: r.detail,
  }));
}
