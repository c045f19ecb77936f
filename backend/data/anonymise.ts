import { randomBytes } from 'node:crypto';

import { sql } from 'kysely';

import { hashPassword, OWASP_ARGON2ID, type HashingOptions } from '../auth/passwords';
import { type Db } from '../db';
import { lookalikeKey, nameKey } from '../rules';

import { likeContaining } from './database';
import { NotFound, uniquely } from './refusals';
import { endAccountSessions } from './sessions';

// An employee who left: the account's name becomes a stable pseudonym wherever it is shown or
// exported, while the records the company must keep (reports, amounts, receipts, history and
// journal lines) stay, under the pseudonym.

/** The same account always gets the same pseudonym, from its id. */
export const ANONYMOUS_PREFIX = 'Ancien employé ';
export const pseudonymOf = (accountId: number) => `${ANONYMOUS_PREFIX}${String(accountId).padStart(4, '0')}`;

export class StillActive extends Error {}

/** An account by name, active or not, with its stored spelling. */
export function accountState(db: Db, username: string) {
  return db
    .selectFrom('users')
    .select(['id', 'username', 'active'])
    .where('username_key', '=', nameKey(username))
    .executeTakeFirst();
}

/** The name as a whole word in a text, in any letter case. */
export function nameMatcher(name: string): RegExp {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(?<![\\p{L}\\p{N}_])${escaped}(?![\\p{L}\\p{N}_])`, 'giu');
}

/** Replaces each whole-word occurrence of `name` (any letter case) by `by`. */
export function replaceName(text: string, name: string, by: string): string {
  return text.replace(nameMatcher(name), by);
}

/**
 * Gives a deactivated account its pseudonym: its name, sign-in counters and journal lines no
 * longer name it, its password no longer opens it. NotFound for an unknown account, StillActive
 * for an active one. Returns the pseudonym and the id.
 */
export async function anonymiseAccount(
  trx: Db,
  username: string,
  hashing: HashingOptions = OWASP_ARGON2ID,
): Promise<{ id: number; pseudonym: string }> {
  const account = await accountState(trx, username);
  if (!account) throw new NotFound(`no user "${username}"`);
  if (account.active) throw new StillActive(`user "${account.username}" is still active`);
  const pseudonym = pseudonymOf(account.id);
  const password_hash = await hashPassword(randomBytes(32).toString('base64url'), hashing);
  await uniquely(`user "${pseudonym}"`, () =>
    trx
      .updateTable('users')
      .set({
        username: pseudonym,
        username_key: nameKey(pseudonym),
        lookalike_key: lookalikeKey(pseudonym),
        password_hash,
      })
      .where('id', '=', account.id)
      .execute(),
  );
  await endAccountSessions(trx, account.id);
  await trx.deleteFrom('reset_once').where('username', '=', account.username).execute();
  await trx
    .deleteFrom('sign_in_failures')
    .where('key', '=', `name:${nameKey(account.username)}`)
    .execute();
  // The journal names actors as they were called then, and details name the accounts they changed.
  const lines = await trx
    .selectFrom('journal')
    .select(['id', 'actor', 'actor_id', 'detail'])
    .where((eb) =>
      eb.or([
        eb('actor_id', '=', account.id),
        // Details carry the name as stored; LIKE is only the first sieve and replaceName decides.
        sql<boolean>`detail like ${likeContaining(account.username)} escape '\\'`,
      ]),
    )
    .execute();
  for (const line of lines) {
    const actor = line.actor_id === account.id ? pseudonym : replaceName(line.actor, account.username, pseudonym);
    const detail = replaceName(line.detail, account.username, pseudonym);
    if (actor !== line.actor || detail !== line.detail)
      await trx.updateTable('journal').set({ actor, detail }).where('id', '=', line.id).execute();
  }
  return { id: account.id, pseudonym };
}
