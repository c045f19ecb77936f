import { type BureauStage, type Db, type Role } from '../db';
import { compiled } from '../db/compiled';

// The sessions of both channels: the app's and the console's. A new one ends the account's
// oldest past the limit and records the sign-in.

export interface SessionRecord {
  userId: number;
  username: string;
  role: Role;
  siteId: number;
  site: string;
  siteLabel: string;
}

export async function insertSession(
  db: Db,
  row: { tokenHash: string; userId: number; siteLabel: string; now: number; expiresAt: number; address: string },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: row.tokenHash,
      user_id: row.userId,
      site_label: row.siteLabel,
      created_at: row.now,
      expires_at: row.expiresAt,
      address: row.address,
    })
    .execute();
  await endOldestSessions(db, 'sessions', row.userId);
  await recordSignIn(db, row.userId, row.now);
}

/** Sessions an account may hold open in each channel (the app, the console); a new one ends the oldest past it. */
export const MAX_SESSIONS_PER_CHANNEL = 10;

async function endOldestSessions(db: Db, table: 'sessions' | 'bureau_sessions', userId: number): Promise<void> {
  await db
    .deleteFrom(table)
    .where('user_id', '=', userId)
    .where('token_hash', 'not in', (eb) =>
      eb
        .selectFrom(table)
        .select('token_hash')
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('token_hash')
        .limit(MAX_SESSIONS_PER_CHANNEL),
    )
    .execute();
}

/** Notes an account's last sign-in, as "Comptes" shows it. */
export async function recordSignIn(db: Db, userId: number, now: number): Promise<void> {
  await db.updateTable('users').set({ last_sign_in_at: now }).where('id', '=', userId).execute();
}

/** What both kinds of session tell of their account. */
const SESSION_ACCOUNT = [
  'users.id as userId',
  'users.username',
  'users.role',
  'users.site_id as siteId',
  'sites.name as site',
] as const;

// Every request but a sign-in reads it.
const sessionByToken = compiled((db, v: { tokenHash: string; now: number }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .innerJoin('sites', 'sites.id', 'users.site_id')
    .select([...SESSION_ACCOUNT, 'sessions.site_label as siteLabel'])
    .where('sessions.token_hash', '=', v.tokenHash)
    .where('sessions.expires_at', '>', v.now)
    .where('users.active', '=', 1),
);

export async function findSession(db: Db, tokenHash: string, now: number): Promise<SessionRecord | undefined> {
  const [row] = await sessionByToken(db, { tokenHash, now });
  return row;
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteExpiredSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}

export interface BureauSession {
  userId: number;
  username: string;
  role: Role;
  siteId: number;
  site: string;
  stage: BureauStage;
}

/** A console session; one still waiting at the second factor's step is not yet a sign-in. */
export async function insertBureauSession(
  db: Db,
  row: { tokenHash: string; userId: number; now: number; expiresAt: number; address: string; stage: BureauStage },
): Promise<void> {
  await db
    .insertInto('bureau_sessions')
    .values({
      token_hash: row.tokenHash,
      user_id: row.userId,
      created_at: row.now,
      expires_at: row.expiresAt,
      address: row.address,
      stage: row.stage,
    })
    .execute();
  await endOldestSessions(db, 'bureau_sessions', row.userId);
  if (row.stage === 'open') await recordSignIn(db, row.userId, row.now);
}

export function findBureauSession(db: Db, tokenHash: string, now: number): Promise<BureauSession | undefined> {
  return db
    .selectFrom('bureau_sessions')
    .innerJoin('users', 'users.id', 'bureau_sessions.user_id')
    .innerJoin('sites', 'sites.id', 'users.site_id')
    .select([...SESSION_ACCOUNT, 'bureau_sessions.stage'])
    .where('bureau_sessions.token_hash', '=', tokenHash)
    .where('bureau_sessions.expires_at', '>', now)
    .where('users.active', '=', 1)
    .executeTakeFirst();
}

export async function deleteBureauSession(db: Db, tokenHash: string, now: number): Promise<void> {
  await db
    .deleteFrom('bureau_sessions')
    .where((eb) => eb.or([eb('token_hash', '=', tokenHash), eb('expires_at', '<=', now)]))
    .execute();
}

export async function deleteExpiredBureauSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('bureau_sessions').where('expires_at', '<=', now).execute();
}

/** Ends every session of an account, in the app and the console, but the app's one `keep` names. */
export async function endAccountSessions(db: Db, userId: number, keep?: string): Promise<void> {
  let sessions = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keep !== undefined) sessions = sessions.where('token_hash', '!=', keep);
  await sessions.execute();
  await db.deleteFrom('bureau_sessions').where('user_id', '=', userId).execute();
}

export type SessionChannel = 'application' | 'console';

export interface OpenSession {
  channel: SessionChannel;
  tokenHash: string;
  createdAt: number;
  address: string | null;
}

const SESSION_TABLES = { application: 'sessions', console: 'bureau_sessions' } as const;

/** An account's sessions still in force in both channels, newest first (a console sign-in still at its factor's step is none). */
export async function openSessionsOf(db: Db, userId: number, now: number): Promise<OpenSession[]> {
  const [app, console] = await Promise.all(
    (['application', 'console'] as const).map(async (channel) => {
      let query = db
        .selectFrom(SESSION_TABLES[channel])
        .select(['token_hash as tokenHash', 'created_at as createdAt', 'address'])
        .where('user_id', '=', userId)
        .where('expires_at', '>', now);
      if (channel === 'console') query = query.where('stage', '=', 'open');
      return (await query.execute()).map((row) => ({ channel, ...row }));
    }),
  );
  return [...app, ...console].sort((a, b) => b.createdAt - a.createdAt);
}

/** Ends one session of an account; false when the account has no such session. */
export async function endSessionOf(db: Db, userId: number, channel: SessionChannel, tokenHash: string) {
  const result = await db
    .deleteFrom(SESSION_TABLES[channel])
    .where('user_id', '=', userId)
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}
