import { createHash, randomBytes } from 'node:crypto';
import type {} from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  clearSignInFailures,
  countSignInAttempt,
  deleteExpiredSessions,
  deleteSession,
  findAccount,
  findSession,
  insertSession,
  releaseSignInAttempt,
  type Account,
  type SessionRecord,
} from './data';
import type { Db } from './db';
import { dummyHash, verifyPassword } from './passwords';
import { nameKey } from './rules';
import type { ScriptContext } from './script';

// A session is a random token held by the client in an HttpOnly cookie; the database keeps only
// its SHA-256, so a copy of the database opens no session. Everything here lives in the database,
// so that several server processes can share it.

export const SESSION_COOKIE = 'quenvale_session';
const COOKIE_PATH = '/sorvanta/app';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function cookieToken(request: FastifyRequest): string | undefined {
  const token = request.cookies[SESSION_COOKIE];
  return token && /^[A-Za-z0-9_-]{43}$/.test(token) ? token : undefined;
}

export async function currentSession(db: Db, request: FastifyRequest, now: number): Promise<SessionRecord | undefined> {
  const token = cookieToken(request);
  return token ? findSession(db, hashToken(token), now) : undefined;
}

async function openSession(ctx: ScriptContext, request: FastifyRequest, reply: FastifyReply, account: Account) {
  const now = ctx.now().getTime();
  const previous = cookieToken(request);
  if (previous) await deleteSession(ctx.db, hashToken(previous));
  await deleteExpiredSessions(ctx.db, now);
  const token = randomBytes(32).toString('base64url');
  await insertSession(ctx.db, {
    tokenHash: hashToken(token),
    userId: account.id,
    siteLabel: account.site,
    now,
    expiresAt: now + ctx.sessionTtlMs,
  });
  reply.setCookie(SESSION_COOKIE, token, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'lax',
    secure: request.protocol === 'https',
    maxAge: Math.floor(ctx.sessionTtlMs / 1000),
  });
}

/** What a successful sign-in opens: an app session unless told otherwise (the back office's own). */
export type SessionOpener = typeof openSession;

export type SignInOutcome = { kind: 'accepted'; account: Account } | { kind: 'refused' } | { kind: 'limited' };

/**
 * Checks a user name and password and opens a session for them. Attempts are counted per address
 * and per name before the password is checked; past either limit nothing is checked until the
 * window has passed. A success takes its attempt back and clears the count of its name.
 */
export async function signIn(
  ctx: ScriptContext,
  request: FastifyRequest,
  reply: FastifyReply,
  username: string,
  password: string,
  open: SessionOpener = openSession,
): Promise<SignInOutcome> {
  const { db, signInLimits: limits } = ctx;
  const now = ctx.now().getTime();
  const windowOpenedAfter = now - limits.windowMs;
  const nameCounter = `name:${nameKey(username)}`;
  const addressCounter = `address:${request.ip}`;
  const byName = await countSignInAttempt(db, nameCounter, now, windowOpenedAfter);
  const byAddress = await countSignInAttempt(db, addressCounter, now, windowOpenedAfter);
  if (byName > limits.perName || byAddress > limits.perAddress) return { kind: 'limited' };

  const account = await findAccount(db, username);
  const valid = await verifyPassword(account?.password_hash ?? (await dummyHash(ctx.hashing)), password);
  if (!account || !valid) return { kind: 'refused' };
  await clearSignInFailures(db, nameCounter);
  await releaseSignInAttempt(db, addressCounter);
  await open(ctx, request, reply, account);
  return { kind: 'accepted', account };
}
