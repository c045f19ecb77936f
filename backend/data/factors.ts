import { type BureauStage, type Db, type SignInRecordOutcome } from '../db';

// An account's second factors (authenticator app, passkeys, recovery codes), the steps of a
// console sign-in that waits for one, and the record of sign-ins an account's owner reads. Each
// use of a factor is one conditional statement, so that it holds across processes.

export interface PasskeyLine {
  id: string;
  createdAt: number;
  lastUsedAt: number | null;
}

export interface Factors {
  /** The authenticator app's secret, sealed; null when the account has none. */
  totpSecret: string | null;
  passkeys: PasskeyLine[];
  recoveryCodes: number;
}

export async function factorsOf(db: Db, userId: number): Promise<Factors> {
  const [user, passkeys, codes] = await Promise.all([
    db.selectFrom('users').select('totp_secret').where('id', '=', userId).executeTakeFirst(),
    db
      .selectFrom('passkeys')
      .select(['id', 'created_at as createdAt', 'last_used_at as lastUsedAt'])
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .execute(),
    db
      .selectFrom('recovery_codes')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', userId)
      .executeTakeFirst(),
  ]);
  return { totpSecret: user?.totp_secret ?? null, passkeys, recoveryCodes: Number(codes?.count ?? 0) };
}

/** Whether an account has a factor it can sign in with (recovery codes alone are none). */
export function hasSecondFactor(factors: Factors): boolean {
  return factors.totpSecret !== null || factors.passkeys.length > 0;
}

export interface StoredPasskey {
  id: string;
  publicKey: Uint8Array;
  counter: number;
  transports: string[];
}

export async function passkeysOf(db: Db, userId: number): Promise<StoredPasskey[]> {
  const rows = await db
    .selectFrom('passkeys')
    .select(['id', 'public_key', 'counter', 'transports'])
    .where('user_id', '=', userId)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    publicKey: new Uint8Array(r.public_key),
    counter: Number(r.counter),
    transports: JSON.parse(r.transports) as string[],
  }));
}

/** The account's passkey handle, given it (`fresh`) at its first passkey; one per account, whoever asks first. */
export async function passkeyHandleOf(db: Db, userId: number, fresh: string): Promise<string> {
  await db
    .updateTable('users')
    .set({ passkey_handle: fresh })
    .where('id', '=', userId)
    .where('passkey_handle', 'is', null)
    .execute();
  const row = await db.selectFrom('users').select('passkey_handle').where('id', '=', userId).executeTakeFirstOrThrow();
  return row.passkey_handle ?? fresh;
}

/**
 * Takes an authenticator code's step for the account: true only when no code of that step or a
 * later one was taken before, so a code works once and an older one never after a newer.
 */
export async function takeTotpStep(db: Db, userId: number, step: number): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ totp_last_step: step })
    .where('id', '=', userId)
    .where('totp_secret', 'is not', null)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Uses a recovery code: true when the account held it, which then is gone. */
export async function takeRecoveryCode(db: Db, userId: number, digest: string): Promise<boolean> {
  const result = await db
    .deleteFrom('recovery_codes')
    .where('user_id', '=', userId)
    .where('digest', '=', digest)
    .executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

export async function notePasskeyUse(db: Db, id: string, counter: number, now: number): Promise<void> {
  await db.updateTable('passkeys').set({ counter, last_used_at: now }).where('id', '=', id).execute();
}

// The console session's own step of a sign-in and what its ceremonies hold.

export async function setBureauStage(db: Db, tokenHash: string, stage: BureauStage, expiresAt: number): Promise<void> {
  await db
    .updateTable('bureau_sessions')
    .set({ stage, expires_at: expiresAt, pending_secret: null })
    .where('token_hash', '=', tokenHash)
    .execute();
}

export async function setChallenge(db: Db, tokenHash: string, challenge: string, now: number): Promise<void> {
  await db
    .updateTable('bureau_sessions')
    .set({ challenge, challenge_at: now })
    .where('token_hash', '=', tokenHash)
    .execute();
}

/**
 * Takes a value the session holds once: read, then cleared only if it is still the same, so that of
 * two requests racing for it (on any process) one alone gets it.
 */
async function takeOnce(
  db: Db,
  tokenHash: string,
  column: 'challenge' | 'shown_once',
): Promise<{ value: string; challengeAt: number | null } | undefined> {
  const row = await db
    .selectFrom('bureau_sessions')
    .select([column, 'challenge_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  const value = row?.[column];
  if (!value) return undefined;
  const cleared = await db
    .updateTable('bureau_sessions')
    .set(column === 'challenge' ? { challenge: null, challenge_at: null } : { shown_once: null })
    .where('token_hash', '=', tokenHash)
    .where(column, '=', value)
    .executeTakeFirst();
  return Number(cleared.numUpdatedRows) === 1 ? { value, challengeAt: row.challenge_at } : undefined;
}

/** Takes the session's challenge (it is gone whatever the ceremony's outcome) if drawn after `drawnAfter`. */
export async function takeChallenge(db: Db, tokenHash: string, drawnAfter: number): Promise<string | undefined> {
  const taken = await takeOnce(db, tokenHash, 'challenge');
  return taken && Number(taken.challengeAt) > drawnAfter ? taken.value : undefined;
}

export async function setPendingSecret(db: Db, tokenHash: string, sealed: string | null): Promise<void> {
  await db.updateTable('bureau_sessions').set({ pending_secret: sealed }).where('token_hash', '=', tokenHash).execute();
}

export async function pendingSecretOf(db: Db, tokenHash: string): Promise<string | null> {
  const row = await db
    .selectFrom('bureau_sessions')
    .select('pending_secret')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row?.pending_secret ?? null;
}

export async function holdShownOnce(db: Db, tokenHash: string, sealed: string): Promise<void> {
  await db.updateTable('bureau_sessions').set({ shown_once: sealed }).where('token_hash', '=', tokenHash).execute();
}

/** What waits to be shown once; gone as it is read. */
export async function takeShownOnce(db: Db, tokenHash: string): Promise<string | undefined> {
  return (await takeOnce(db, tokenHash, 'shown_once'))?.value;
}
// Sign-ins as their account's owner sees them.

export interface SignInLine {
  at: number;
  channel: 'application' | 'console';
  address: string;
  outcome: SignInRecordOutcome;
}

export async function recordSignInEvent(db: Db, userId: number, line: SignInLine): Promise<void> {
  await db
    .insertInto('sign_ins')
    .values({ user_id: userId, ...line })
    .execute();
}

/** How many sign-ins "Sécurité du compte" lists. */
export const RECENT_SIGN_INS = 20;

export function recentSignIns(db: Db, userId: number): Promise<SignInLine[]> {
  return db
    .selectFrom('sign_ins')
    .select(['at', 'channel', 'address', 'outcome'])
    .where('user_id', '=', userId)
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(RECENT_SIGN_INS)
    .execute();
}

// The writes below change what an account signs in with: only actions/ call them, with a journal line.

export async function setTotpSecret(db: Db, userId: number, sealed: string | null, step: number | null) {
  await db.updateTable('users').set({ totp_secret: sealed, totp_last_step: step }).where('id', '=', userId).execute();
}

export async function addPasskey(db: Db, userId: number, passkey: StoredPasskey, now: number): Promise<void> {
  await db
    .insertInto('passkeys')
    .values({
      id: passkey.id,
      user_id: userId,
      public_key: passkey.publicKey,
      counter: passkey.counter,
      transports: JSON.stringify(passkey.transports),
      created_at: now,
    })
    .execute();
}

/** Removes one of the account's passkeys; false when it had none of that id. */
export async function removePasskey(db: Db, userId: number, id: string): Promise<boolean> {
  const result = await db.deleteFrom('passkeys').where('user_id', '=', userId).where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

export async function replaceRecoveryCodes(db: Db, userId: number, digests: string[], now: number): Promise<void> {
  await db.deleteFrom('recovery_codes').where('user_id', '=', userId).execute();
  if (digests.length > 0)
    await db
      .insertInto('recovery_codes')
      .values(digests.map((digest) => ({ digest, user_id: userId, created_at: now })))
      .execute();
}

/** Every factor of the account goes: app, passkeys, recovery codes. */
export async function removeFactors(db: Db, userId: number): Promise<void> {
  await setTotpSecret(db, userId, null, null);
  await db.deleteFrom('passkeys').where('user_id', '=', userId).execute();
  await replaceRecoveryCodes(db, userId, [], 0);
  // A console session waiting at the factor's step would wait for nothing.
  await db.deleteFrom('bureau_sessions').where('user_id', '=', userId).where('stage', '=', 'second-factor').execute();
}
