import { generatePassword, hashPassword, OWASP_ARGON2ID } from '../auth/passwords';
import { findSite, JOURNAL, lookalikeFree, NameLookalike, NameTaken, type Author } from '../data';
import { insertUser, recordJournal } from '../data/writes';
import type { Db } from '../db';
import { readStaffList, staffEntry, staffListClean, type StaffEntry, type StaffList } from '../rules/staffList';

import { transactionalChange, type ActionContext } from './actionContext';

// Accounts from a staff list: every line checked against the file and the database before
// anything is written, then all of them created in one transaction, each with its journal line.

/** A list read and checked against the accounts and sites there are now. */
export async function checkStaffList(db: Db, file: Buffer | string): Promise<StaffList> {
  const list = readStaffList(file);
  for (const line of list.lines) {
    const { username, site } = line.cells;
    if (username.trim() !== '' && !line.faults.some((fault) => fault.column === 'username')) {
      try {
        await lookalikeFree(db, 'users', username.trim(), `user "${username}"`);
      } catch (err) {
        if (err instanceof NameLookalike)
          line.faults.push({
            column: 'username',
            fr: `Ressemble au compte existant « ${err.existing} ».`,
            en: `looks like the existing account "${err.existing}"`,
          });
        else if (err instanceof NameTaken)
          line.faults.push({ column: 'username', fr: 'Un compte porte déjà ce nom.', en: 'an account has this name' });
        else throw err;
      }
    }
    if (site.trim() !== '' && !(await findSite(db, site)))
      line.faults.push({ column: 'site', fr: `Site inconnu « ${site} ».`, en: `unknown site "${site}"` });
  }
  return list;
}

/** A list that cannot be imported as it stands; nothing of it was written. */
export class StaffListRefused extends Error {
  constructor(readonly list: StaffList) {
    super('the staff list has faults: nothing was imported');
  }
}

/** An account the import created, with the password to hand its owner. */
export type ImportedAccount = Omit<StaffEntry, 'password'> & { password: string };

// Hashing is the import's slow part; a few at once keep the machine's memory bounded.
const HASHES_AT_ONCE = 4;

async function hashAll(passwords: string[], ctx: ActionContext): Promise<string[]> {
  const hashes: string[] = [];
  for (let i = 0; i < passwords.length; i += HASHES_AT_ONCE) {
    const batch = passwords.slice(i, i + HASHES_AT_ONCE);
    hashes.push(...(await Promise.all(batch.map((p) => hashPassword(p, ctx.hashing ?? OWASP_ARGON2ID)))));
  }
  return hashes;
}

/**
 * Creates every account of a list, or none: StaffListRefused when a line has a fault (then or by
 * the time of the transaction, which checks again). Lines without a password get a generated one.
 */
export async function importStaff(
  ctx: ActionContext,
  actor: Author,
  file: Buffer | string,
): Promise<ImportedAccount[]> {
  const list = await checkStaffList(ctx.db, file);
  if (!staffListClean(list)) throw new StaffListRefused(list);
  const accounts: ImportedAccount[] = [];
  for (const line of list.lines) {
    const entry = staffEntry(line);
    // The site as it is spelt, for the list handed out.
    const site = (await findSite(ctx.db, entry.site))?.name ?? entry.site;
    accounts.push({ ...entry, site, password: entry.password ?? generatePassword() });
  }
  const hashes = await hashAll(
    accounts.map((a) => a.password),
    ctx,
  );
  await transactionalChange(ctx, async (trx, now) => {
    for (const [i, account] of accounts.entries()) {
      await insertUser(trx, account, hashes[i], now);
      await recordJournal(trx, actor, JOURNAL.accountCreated(account), now);
    }
  });
  return accounts;
}
