import type { FastifyCompressOptions } from '@fastify/compress';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ReportState } from '../data';

// Our own refusals travel as an HTTP status with a plain-text body that never parses as JSON,
// so the app counts them as failures and never as an answer.

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A refusal a described screen shows as it stands (the password's reason on register.php): its
 * sentence travels alone, without the "Error:" of our other refusals.
 */
export class ShownRefusal extends HttpError {}

export const unauthorised = () => new HttpError(401, 'sign-in required');
export const forbidden = (why = 'not allowed for this account') => new HttpError(403, why);
export const invalid = (why: string) => new HttpError(400, `invalid request: ${why}`);
export const notFound = (what: string) => new HttpError(404, `${what} not found`);
export const conflict = (why: string) => new HttpError(409, why);
export const tooManyAttempts = () => new HttpError(429, 'too many failed sign-ins, try again later');

/**
 * A request a browser sent from another site's page: it says so (Sec-Fetch-Site), or its Origin
 * is not ours. No Origin (the phone app, a command-line client) and an opaque one (what browsers
 * send for our own forms under Referrer-Policy: no-referrer) leave it to Sec-Fetch-Site.
 */
export function isCrossSite(request: FastifyRequest): boolean {
  if (request.headers['sec-fetch-site'] === 'cross-site') return true;
  const origin = request.headers.origin;
  if (origin === undefined || origin === 'null') return false;
  try {
    return new URL(origin).origin !== new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return true;
  }
}

/** The refusal for a report that cannot be changed: another author's (or none) or already paid. */
export function reportRefusal(state: Exclude<ReportState, 'unpaid'>): HttpError {
  return state === 'paid' ? conflict('the report is paid and can no longer change') : notFound('report');
}

/** A plain-text answer, never cached. */
export function sendText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(`${text}\n`);
}

export function sendError(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  return sendText(reply.code(statusCode), `Error: ${message}`);
}

/** Answers a JSON value, with the status a handler set (200 unless it set another). */
export function sendJson(reply: FastifyReply, value: unknown): FastifyReply {
  return reply.type('application/json; charset=utf-8').header('cache-control', 'no-store').send(JSON.stringify(value));
}

/**
 * How the routes that opt in compress their answers (`compress: COMPRESSED`): the scripts' replies,
 * the exports and the console's files. Answers under the threshold go as they are: compressing
 * them saves less than it costs.
 */
export const COMPRESSED = {
  threshold: 1024,
  encodings: ['br', 'gzip'],
} as const satisfies FastifyCompressOptions;
