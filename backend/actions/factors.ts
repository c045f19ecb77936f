import {
  endAccountSessions,
  endSessionOf,
  factorsOf,
  JOURNAL,
  takeRecoveryCode,
  type Author,
  type SessionChannel,
  type StoredPasskey,
} from '../data';
import * as data from '../data/writes';

import { journaledChange, type ActionContext } from './actionContext';

// What an account signs in with besides its password, and its sessions: each change journaled.

interface Owner {
  id: number;
  username: string;
}

/** Sets (or replaces) the account's authenticator app, its secret sealed, with the step of the code that confirmed it. */
export function setAuthenticator(ctx: ActionContext, actor: Author, owner: Owner, sealed: string, step: number) {
  return journaledChange(
    ctx,
    actor,
    (trx) => data.setTotpSecret(trx, owner.id, sealed, step),
    () => JOURNAL.authenticatorAdded(owner.username),
  );
}

export function removeAuthenticator(ctx: ActionContext, actor: Author, owner: Owner) {
  return journaledChange(
    ctx,
    actor,
    (trx) => data.setTotpSecret(trx, owner.id, null, null),
    () => JOURNAL.authenticatorRemoved(owner.username),
  );
}

export function addPasskey(ctx: ActionContext, actor: Author, owner: Owner, passkey: StoredPasskey) {
  return journaledChange(
    ctx,
    actor,
    (trx, now) => data.addPasskey(trx, owner.id, passkey, now),
    () => JOURNAL.passkeyAdded(owner.username),
  );
}

/** False (and no journal line) when the account has no passkey of that id. */
export function removePasskey(ctx: ActionContext, actor: Author, owner: Owner, id: string): Promise<boolean> {
  return journaledChange(
    ctx,
    actor,
    (trx) => data.removePasskey(trx, owner.id, id),
    (removed) => (removed ? JOURNAL.passkeyRemoved(owner.username) : undefined),
  );
}

/** The account's recovery codes become these (their digests); the old ones stop working. */
export function renewRecoveryCodes(ctx: ActionContext, actor: Author, owner: Owner, digests: string[]) {
  return journaledChange(
    ctx,
    actor,
    (trx, now) => data.replaceRecoveryCodes(trx, owner.id, digests, now),
    () => JOURNAL.recoveryCodesRenewed(owner.username),
  );
}

/** Another administrator's reset: every factor of the account goes, to be set up again by its owner. */
export function resetFactors(ctx: ActionContext, actor: Author, owner: Owner) {
  return journaledChange(
    ctx,
    actor,
    (trx) => data.removeFactors(trx, owner.id),
    () => JOURNAL.factorsReset(owner.username),
  );
}

/** Ends one of the account's sessions; false when it has no such session (ended already). */
export function closeSession(
  ctx: ActionContext,
  actor: Author,
  owner: Owner,
  session: { channel: SessionChannel; tokenHash: string },
): Promise<boolean> {
  return journaledChange(
    ctx,
    actor,
    (trx) => endSessionOf(trx, owner.id, session.channel, session.tokenHash),
    (ended) => (ended ? JOURNAL.sessionsClosed(owner.username, 1) : undefined),
  );
}

/** Ends every session of the account, in the app and the console. */
export function closeAllSessions(ctx: ActionContext, actor: Author, owner: Owner, count: number) {
  return journaledChange(
    ctx,
    actor,
    (trx) => endAccountSessions(trx, owner.id),
    () => JOURNAL.sessionsClosed(owner.username, count),
  );
}

/** Signs in with a recovery code: true when the account held it, which then is gone, journaled. */
export function spendRecoveryCode(ctx: ActionContext, actor: Author, owner: Owner, digest: string): Promise<boolean> {
  return journaledChange(
    ctx,
    actor,
    async (trx) => {
      if (!(await takeRecoveryCode(trx, owner.id, digest))) return undefined;
      return (await factorsOf(trx, owner.id)).recoveryCodes;
    },
    (left) => (left === undefined ? undefined : JOURNAL.recoveryCodeUsed(owner.username, left)),
  ).then((left) => left !== undefined);
}
