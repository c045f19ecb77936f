import { createHmac, timingSafeEqual } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { SIGN_IN_ROLES } from '../auth/access';
import { seal, unseal } from '../auth/sealed';
import {
  cookieToken,
  hashToken,
  newToken,
  setSessionCookie,
  type SessionCookie,
  type SessionOpener,
} from '../auth/signIn';
import {
  deleteBureauSession,
  factorsOf,
  findBureauSession,
  hasSecondFactor,
  insertBureauSession,
  recordSignIn,
  recordSignInEvent,
  setBureauStage,
  setFlash,
  type BureauSession,
  type Flash,
} from '../data';
import type { BureauStage, SignInRecordOutcome } from '../db';
import type { ServerContext } from '../http/serverContext';

// The console's sessions are its own: a cookie that only /bureau/ sees, strict on cross-site
// requests, and rows of their own, so that signing out of one leaves the app's session alone.

export const BUREAU_COOKIE = 'quenvale_bureau';
/** The form tokens' secret: a new one with each sign-in and sign-out. */
export const CSRF_COOKIE = 'quenvale_bureau_csrf';
export const BUREAU_PATH = '/bureau/';
const COOKIE: SessionCookie = { name: BUREAU_COOKIE, path: BUREAU_PATH, sameSite: 'strict' };

export interface SignedIn extends BureauSession {
  tokenHash: string;
  /** The form token of this session's pages: derived from its secret, so it dies with it. */
  formToken: string;
  /** A key only this session's cookie gives: what the database holds for the session under it is unreadable without it. */
  sealKey: Buffer;
}

function formTokenOf(token: string): string {
  return createHmac('sha256', token).update('bureau forms').digest('base64url');
}

/** Whether a form's token is the one of the signed-in session. */
export function isSessionForm(session: SignedIn, token: unknown): boolean {
  const expected = Buffer.from(session.formToken);
  const given = Buffer.from(typeof token === 'string' ? token : '');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export async function currentBureauSession(ctx: ServerContext, request: FastifyRequest): Promise<SignedIn | undefined> {
  const token = cookieToken(request, COOKIE);
  if (!token) return undefined;
  const tokenHash = hashToken(token);
  const session = await findBureauSession(ctx.db, tokenHash, ctx.now().getTime());
  return (
    session && {
      ...session,
      tokenHash,
      formToken: formTokenOf(token),
      sealKey: createHmac('sha256', token).update('bureau sealed').digest(),
    }
  );
}

/** Encrypts a text that the session's next page shows (AES-256-GCM under the session's key). */
export function sealForSession(session: SignedIn, text: string): string {
  return seal(session.sealKey, text);
}

/** The text sealed for this session, or undefined when it was sealed for another or altered. */
export function openForSession(session: SignedIn, sealed: string): string | undefined {
  return unseal(session.sealKey, sealed);
}

/** How long a sign-in may wait at its second factor's step (or its set-up) before it starts again. */
export const FACTOR_STEP_TTL_MS = 10 * 60_000;

/**
 * Opens a console session for an administrator or an accountant (others get none), and says where it stands: an
 * account with a second factor is asked for it; one without is walked through its set-up where
 * the setting requires one, else signed in.
 */
export const openBureauSession: SessionOpener<BureauStage | undefined> = async (ctx, request, reply, account) => {
  if (!SIGN_IN_ROLES.console.includes(account.role)) return undefined;
  const now = ctx.now().getTime();
  const previous = cookieToken(request, COOKIE);
  if (previous) await deleteBureauSession(ctx.db, hashToken(previous), now);
  const stage: BureauStage = hasSecondFactor(await factorsOf(ctx.db, account.id))
    ? 'second-factor'
    : ctx.consoleFactors.required
      ? 'set-up'
      : 'open';
  const { token, tokenHash } = newToken();
  const expiresAt = now + (stage === 'open' ? ctx.sessionTtlMs : FACTOR_STEP_TTL_MS);
  await insertBureauSession(ctx.db, { tokenHash, userId: account.id, now, expiresAt, address: request.ip, stage });
  if (stage === 'open') await recordConsoleSignIn(ctx, request, account.id, 'accepted');
  setSessionCookie(ctx, request, reply, COOKIE, token);
  reply.clearCookie(CSRF_COOKIE, { path: BUREAU_PATH });
  return stage;
};

/** The sign-in is whole (its factor passed, or set up): the session gets its full lifetime. */
export async function completeSignIn(ctx: ServerContext, request: FastifyRequest, session: SignedIn): Promise<void> {
  const now = ctx.now().getTime();
  await setBureauStage(ctx.db, session.tokenHash, 'open', now + ctx.sessionTtlMs);
  await recordSignIn(ctx.db, session.userId, now);
  await recordConsoleSignIn(ctx, request, session.userId, 'accepted');
  session.stage = 'open';
}

export function recordConsoleSignIn(
  ctx: ServerContext,
  request: FastifyRequest,
  userId: number,
  outcome: SignInRecordOutcome,
): Promise<void> {
  return recordSignInEvent(ctx.db, userId, {
    at: ctx.now().getTime(),
    channel: 'console',
    address: request.ip,
    outcome,
  });
}

/** Where each step of a sign-in is served. */
export const STAGE_PAGES: Record<BureauStage, string> = {
  open: '/bureau/caisses',
  'second-factor': '/bureau/verification',
  'set-up': '/bureau/securite',
};

export async function closeBureauSession(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply) {
  const token = cookieToken(request, COOKIE);
  if (token) await deleteBureauSession(ctx.db, hashToken(token), ctx.now().getTime());
  reply.clearCookie(BUREAU_COOKIE, { path: BUREAU_PATH });
  reply.clearCookie(CSRF_COOKIE, { path: BUREAU_PATH });
}

/**
 * Post/Redirect/Get: the message waits in the session for the page the browser is sent to; a
 * `{ text, warning: true }` one is shown as a warning.
 */
export async function redirectWith(
  ctx: ServerContext,
  reply: FastifyReply,
  session: SignedIn,
  to: string,
  message?: string | Flash,
): Promise<FastifyReply> {
  if (message) await setFlash(ctx.db, session.tokenHash, typeof message === 'string' ? { text: message } : message);
  return reply.redirect(to, 303);
}
