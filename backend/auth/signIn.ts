import { createHash, randomBytes } from 'node:crypto';
import { isIPv6 } from 'node:net';

import type {} from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';

import {
  clearSignInFailures,
  deleteExpiredSessions,
  deleteExpiredSignInRecords,
  deleteSession,
  findAccount,
  findSession,
  insertSession,
  recordSignInEvent,
  releaseSignInAttempt,
  settleSignInFailure,
  signInCounts,
  takeSignInAttempt,
  type Account,
  type SessionRecord,
} from '../data';
import type { Db, Role } from '../db';
import type { ServerContext } from '../http/serverContext';
import { nameKey } from '../rules';

import { SIGN_IN_ROLES } from './access';
import { dummyHash, verifyPassword } from './passwords';

// A session is a random token held by the client in an HttpOnly cookie; the database keeps only
// its SHA-256, so a copy of the database opens no session. Everything here lives in the database,
// so that several server processes can share it.

export const SESSION_COOKIE = 'quenvale_session';

/** Where a kind of session keeps its token: the cookie's name, the paths that see it, and how it travels across sites. */
export interface SessionCookie {
  name: string;
  path: string;
  sameSite: 'lax' | 'strict';
}

const APP_COOKIE: SessionCookie = { name: SESSION_COOKIE, path: '/sorvanta/app', sameSite: 'lax' };

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The token the request carries in that cookie, when it has the form of one of ours. */
export function cookieToken(request: FastifyRequest, cookie: SessionCookie): string | undefined {
  const token = request.cookies[cookie.name];
  return token && /^[A-Za-z0-9_-]{43}$/.test(token) ? token : undefined;
}

/** A new random token, and the hash of it that the database keeps. */
export function newToken(): { token: string; tokenHash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, tokenHash: hashToken(token) };
}

/** Hands the token to the client: HttpOnly, Secure over https, for the session's lifetime. */
export function setSessionCookie(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  cookie: SessionCookie,
  token: string,
): void {
  reply.setCookie(cookie.name, token, {
    path: cookie.path,
    httpOnly: true,
    sameSite: cookie.sameSite,
    secure: request.protocol === 'https',
    maxAge: Math.floor(ctx.sessionTtlMs / 1000),
  });
}

export async function currentSession(db: Db, request: FastifyRequest, now: number): Promise<SessionRecord | undefined> {
  const tokenHash = currentTokenHash(request);
  return tokenHash ? findSession(db, tokenHash, now) : undefined;
}

/** The hash under which the request's app session is kept, when it carries a token. */
export function currentTokenHash(request: FastifyRequest): string | undefined {
  const token = cookieToken(request, APP_COOKIE);
  return token && hashToken(token);
}

async function openSession(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply, account: Account) {
  const now = ctx.now().getTime();
  const previous = cookieToken(request, APP_COOKIE);
  if (previous) await deleteSession(ctx.db, hashToken(previous));
  await deleteExpiredSessions(ctx.db, now);
  const { token, tokenHash } = newToken();
  await insertSession(ctx.db, {
    tokenHash,
    userId: account.id,
    siteLabel: account.site,
    now,
    expiresAt: now + ctx.sessionTtlMs,
    address: request.ip,
  });
  await recordSignInEvent(ctx.db, account.id, {
    at: now,
    channel: 'application',
    address: request.ip,
    outcome: 'accepted',
  });
  setSessionCookie(ctx, request, reply, APP_COOKIE, token);
}

/** What a successful sign-in opens, and what it says of it: an app session unless told otherwise (the back office's own). */
export type SessionOpener<Opened = void> = (
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  account: Account,
) => Promise<Opened>;

export type SignInOutcome<Opened = void> =
  { kind: 'accepted'; account: Account; opened: Opened } | { kind: 'refused' } | { kind: 'limited' };

/**
 * The key an address is counted under. An IPv6 client usually holds a whole /64, so that is one
 * address here; an IPv4 address written as IPv6 is the IPv4 address.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return `address:${mapped[1]}`;
  if (!isIPv6(ip)) return `address:${ip}`;
  const [head = '', tail = ''] = ip.replace(/%.*$/, '').toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `address:${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * How long a sign-in waits for attempts still being checked when they alone fill a limit; they
 * may well succeed and give their count back. Past this it is refused as too many.
 */
export const SIGN_IN_WAIT_MS = 5_000;
const SIGN_IN_RETRY_MS = 20;

/** A check counted against the sign-in limits: its value when it passed. */
export type CountedOutcome<T> = { kind: 'accepted'; value: T } | { kind: 'refused' } | { kind: 'limited' };

/**
 * Runs a check (a password, a second factor's code) under the sign-in limits, counted against
 * the client's address and against `counter` (a name's, or an account's second factor's).
 *
 * An address past its limit is refused before anything else, so it never counts against a name.
 * A name past its budget is refused to addresses that have failed themselves within the window;
 * one that has not is still checked, so that guessers elsewhere cannot keep an account's owner
 * out. Attempts are counted before the check; an answer of "too many" takes back what it counted,
 * so it writes nothing, while a failed check keeps its count. A success takes its attempt back
 * from the address and clears the name's failures. A limit filled only by attempts still being
 * checked (sign-ins sent side by side) is waited out, so that correct passwords never refuse each
 * other.
 */
export async function countedCheck<T>(
  ctx: ServerContext,
  request: FastifyRequest,
  counter: string,
  check: () => Promise<T | undefined>,
): Promise<CountedOutcome<T>> {
  const { db, signInLimits: limits } = ctx;
  const now = ctx.now().getTime();
  const windowOpenedAfter = now - limits.windowMs;
  const addressCounter = addressKey(request.ip);
  const limited = { kind: 'limited' } as const;
  const failures = async () => {
    const found = await signInCounts(db, [counter, addressCounter], windowOpenedAfter);
    return { name: found.get(counter) ?? 0, address: found.get(addressCounter) ?? 0 };
  };
  const pastLimits = ({ name, address }: { name: number; address: number }) =>
    address >= limits.perAddress || (name >= limits.perName && address > 0);

  // A plain read first: most refusals are settled here without a write.
  if (pastLimits(await failures())) return limited;

  let heldName = false;
  for (const giveUpAt = performance.now() + SIGN_IN_WAIT_MS; ;) {
    const byAddress = await takeSignInAttempt(db, addressCounter, limits.perAddress, now, windowOpenedAfter);
    if (byAddress) {
      const byName = await takeSignInAttempt(db, counter, limits.perName, now, windowOpenedAfter);
      heldName = byName !== undefined;
      // The first attempt of an address that has not failed is checked even past the name's budget.
      if (heldName || byAddress.attempts === 1) break;
      await releaseSignInAttempt(db, addressCounter);
    }
    if (pastLimits(await failures()) || performance.now() > giveUpAt) return limited;
    await new Promise((resolve) => setTimeout(resolve, SIGN_IN_RETRY_MS * (1 + Math.random())));
  }

  const value = await check();
  if (value === undefined) {
    await settleSignInFailure(db, addressCounter);
    if (heldName) await settleSignInFailure(db, counter);
    return { kind: 'refused' };
  }
  await clearSignInFailures(db, counter, heldName);
  await releaseSignInAttempt(db, addressCounter);
  return { kind: 'accepted', value };
}

/**
 * Checks a user name and password and opens a session for them, under the sign-in limits
 * (`countedCheck`). A wrong password for an existing account goes in its record of sign-ins.
 */
export async function signIn<Opened = void>(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  username: string,
  password: string,
  open: SessionOpener<Opened> = openSession as SessionOpener<unknown> as SessionOpener<Opened>,
  channel: 'application' | 'console' = 'application',
  // The app takes its roles only; the console checks every role, so that a field account hears why it is refused.
  admits: (role: Role) => boolean = (role) => channel === 'console' || SIGN_IN_ROLES.application.includes(role),
): Promise<SignInOutcome<Opened>> {
  const outcome = await countedCheck(ctx, request, `name:${nameKey(username)}`, async () => {
    const account = await findAccount(ctx.db, username);
    const valid = await verifyPassword(account?.password_hash ?? (await dummyHash(ctx.hashing)), password);
    if (account && !valid)
      await recordSignInEvent(ctx.db, account.id, {
        at: ctx.now().getTime(),
        channel,
        address: request.ip,
        outcome: 'password-refused',
      });
    // A role this door does not take is answered as an unknown account, after the same check.
    return account && valid && admits(account.role) ? account : undefined;
  });
  if (outcome.kind !== 'accepted') return outcome;
  const opened = await open(ctx, request, reply, outcome.value);
  return { kind: 'accepted', account: outcome.value, opened };
}

/** Deletes the sign-in counters whose window closed and the expired sessions. */
export function purgeExpired(ctx: ServerContext): Promise<void> {
  const now = ctx.now().getTime();
  return deleteExpiredSignInRecords(ctx.db, now, now - ctx.signInLimits.windowMs);
}
