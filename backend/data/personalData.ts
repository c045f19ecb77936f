/*
 * Gathers what is stored about one account into a single object: its own record, its reports with
 * their history, journal lines and receipts. The account is read first, because its id selects the
 * reports, and the report ids then select the histories and receipts. Journal lines are chosen by
 * that id or by the username.
 */
import { type Db } from '../db';
import { nameKey } from '../rules';

import { nameMatcher } from './anonymise';
import { readHistory, type HistoryEntry } from './history';
import { listReceipts, type ReceiptInfo } from './receipts';
import { NotFound } from './refusals';
import { caisseQuery } from './reports';

// Everything the system holds about one account, for a request to see or take one's data.

export interface PersonalData {
  account: {
    id: number;
    username: string;
    role: string;
    site: string;
    active: boolean;
    createdAt: number;
    /**
     * Null is kept when no sign-in is recorded: Number(null) would give 0, which reads as a date
     * in 1970.
     */
    lastSignInAt: number | null;
  };
  reports: ({ id: number; history: HistoryEntry[] } & Record<string, unknown>)[];
  journal: { id: number; at: number; actor: string; channel: string | null; action: string; detail: string }[];
  /**
   * Descriptions of the receipts only, without the bytes of their pictures.
   */
  receipts: ReceiptInfo[];
}

/** NotFound for an unknown account. */
export async function personalDataOf(db: Db, username: string): Promise<PersonalData> {
  const account = await db
    .selectFrom('users')
    .innerJoin('sites', 'sites.id', 'users.site_id')
    .select([
      'users.id',
      'users.username',
      'users.role',
      'sites.name as site',
      'users.active',
      'users.created_at',
      'users.last_sign_in_at',
    ])
    .where('users.username_key', '=', nameKey(username))
    .executeTakeFirst();
  if (!account) throw new NotFound(`no user "${username}"`);
  const reports = await caisseQuery(db)
    .select(['caisses.paid_at', 'caisses.created_at', 'caisses.updated_at'])
    .where('caisses.user_id', '=', account.id)
    .orderBy('caisses.date')
    .orderBy('caisses.id')
    .execute();
  // Histories are read one report after another, so the list keeps the query's order, by date and
  // then id.
  const withHistory = [];
  for (const report of reports)
    withHistory.push({
      ...report,
      paid_at: report.paid_at === null ? null : Number(report.paid_at),
      created_at: Number(report.created_at),
      updated_at: Number(report.updated_at),
      history: await readHistory(db, report.id),
    });
  // The lines the account wrote, and those that name it (an administrator's change to it).
  const lines = await db
    .selectFrom('journal')
    .select(['id', 'at', 'actor', 'actor_id', 'channel', 'action', 'detail'])
    .orderBy('at')
    .orderBy('id')
    .execute();
  // The username is looked for in the text of detail, so the whole journal is read and filtered
  // here, not in the query. actor_id serves only this choice and is dropped from the result.
  const journal = lines
    .filter((line) => line.actor_id === account.id || nameMatcher(account.username).test(line.detail))
    .map(({ actor_id: _id, ...line }) => ({ ...line, at: Number(line.at) }));
  return {
    account: {
      id: account.id,
      username: account.username,
      role: account.role,
      site: account.site,
      active: Number(account.active) === 1,
      createdAt: Number(account.created_at),
      lastSignInAt: account.last_sign_in_at === null ? null : Number(account.last_sign_in_at),
    },
    reports: withHistory,
    journal,
    receipts: await listReceipts(
      db,
      reports.map((r) => r.id),
    ),
  };
}
