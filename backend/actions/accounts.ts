import { JOURNAL, type Author, type NewUser } from '../data';
import * as data from '../data/writes';

import { journaledChange, type ActionContext } from './actionContext';

/**
 * Creates an account on an existing site. NameTaken when the name is taken (NameLookalike when
 * another only looks the same), NotFound when the site is not there, WeakPassword for a password
 * refused by the rule.
 */
export function addAccount(ctx: ActionContext, actor: Author, account: NewUser): Promise<number> {
  return journaledChange(
    ctx,
    actor,
    (trx, now) => data.createUser(trx, account, ctx.hashing, now),
    () => JOURNAL.accountCreated(account),
  );
}

/** Gives an account a new password; its open sessions end. NotFound when there is no such account. */
export function resetPassword(ctx: ActionContext, actor: Author, username: string, password: string): Promise<void> {
  return journaledChange(
    ctx,
    actor,
    (trx) => data.setPassword(trx, username, password, ctx.hashing),
    () => JOURNAL.passwordReset(username),
  );
}

/**
 * Changes one's own password, given the current one; the account's other sessions end and the
 * one named by `keepSession` goes on. WrongPassword, WeakPassword as the data layer throws them.
 */
export function changeOwnPassword(
  ctx: ActionContext,
  actor: Author,
  change: { userId: number; username: string; current: string; next: string; keepSession: string },
): Promise<void> {
  return journaledChange(
    ctx,
    actor,
    (trx) => data.changeOwnPassword(trx, change, ctx.hashing),
    () => JOURNAL.passwordChanged(change.username),
  );
}

function setActive(ctx: ActionContext, actor: Author, username: string, active: boolean): Promise<boolean> {
  return journaledChange(
    ctx,
    actor,
    (trx) => data.setAccountActive(trx, username, active),
    (changed) => (changed ? (active ? JOURNAL.accountReactivated : JOURNAL.accountDeactivated)(username) : undefined),
  );
}

/**
 * Deactivates an account, ending its sessions; false (and no journal line) when it was inactive
 * already. NotFound when there is no such account.
 */
export function deactivateAccount(ctx: ActionContext, actor: Author, username: string): Promise<boolean> {
  return setActive(ctx, actor, username, false);
}

/** Lets a deactivated account sign in again; false when it was active already. */
export function reactivateAccount(ctx: ActionContext, actor: Author, username: string): Promise<boolean> {
  return setActive(ctx, actor, username, true);
}

/**
 * Gives a deactivated account its pseudonym ("Ancien employé 0007") everywhere it is shown or
 * exported, for good; its reports, receipts, history and journal lines stay. NotFound for an
 * unknown account, StillActive for an active one.
 */
export function anonymiseAccount(ctx: ActionContext, actor: Author, username: string): Promise<string> {
  return journaledChange(
    ctx,
    actor,
    async (trx) => (await data.anonymiseAccount(trx, username, ctx.hashing)).pseudonym,
    (pseudonym) => JOURNAL.accountAnonymised(pseudonym),
  );
}
