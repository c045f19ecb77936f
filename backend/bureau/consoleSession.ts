import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { SIGN_IN_ROLES } from '../auth/access';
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
  findBureauSession,
  insertBureauSession,
  setFlash,
  type BureauSession,
  type Flash,
} from '../data';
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
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', session.sealKey, iv);
  const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
}

/** The text sealed for this session, or undefined when it was sealed for another or altered. */
export function openForSession(session: SignedIn, sealed: string): string | undefined {
  const bytes = Buffer.from(sealed, 'base64url');
  try {
    const decipher = createDecipheriv('aes-256-gcm', session.sealKey, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

/** Opens a console session for an administrator or an accountant; others get none. */
export const openBureauSession: SessionOpener = async (ctx, request, reply, account) => {
  if (!SIGN_IN_ROLES.console.includes(account.role)) return;
  const now = ctx.now().getTime();
  const previous = cookieToken(request, COOKIE);
  if (previous) await deleteBureauSession(ctx.db, hashToken(previous), now);
  const { token, tokenHash } = newToken();
  await insertBureauSession(ctx.db, { tokenHash, userId: account.id, now, expiresAt: now + ctx.sessionTtlMs });
  setSessionCookie(ctx, request, reply, COOKIE, token);
  reply.clearCookie(CSRF_COOKIE, { path: BUREAU_PATH });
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
