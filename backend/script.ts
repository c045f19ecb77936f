import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { SessionRecord } from './data';
import type { Db } from './db';
import { invalid } from './http';
import type { HashingOptions } from './passwords';
import { MONTH_NAMES } from './rules';

// What every script module shares: the context its handlers run in, the shape of a script, and
// the field schemas its bodies are built from.

export interface SignInLimits {
  /** Failed sign-ins allowed per user name within the window. */
  perName: number;
  /** Failed sign-ins allowed per client address within the window. */
  perAddress: number;
  windowMs: number;
}

export interface ScriptContext {
  db: Db;
  now: () => Date;
  hashing: HashingOptions;
  sessionTtlMs: number;
  signInLimits: SignInLimits;
  clientSearchLimit: number;
}

export interface Caller {
  session: SessionRecord;
  /** Whose records the body's `username` names: the caller, or for an administrator a user of the own site. */
  subject: { id: number };
}

export interface ScriptCall<Body> {
  body: Body;
  ctx: ScriptContext;
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface Script<Body = unknown> {
  method: 'GET' | 'POST';
  body?: z.ZodType<Body>;
  /** Returns the JSON value to answer, or throws an HttpError. */
  handle(call: ScriptCall<Body>, caller: Caller | undefined): Promise<unknown>;
}

export function post<S extends z.ZodType>(
  body: S,
  handle: (call: ScriptCall<z.output<S>>, caller: Caller) => Promise<unknown>,
): Script<z.output<S>> {
  return { method: 'POST', body: body as z.ZodType<z.output<S>>, handle: (call, caller) => handle(call, caller!) };
}

export function get(handle: (call: ScriptCall<undefined>, caller: Caller) => Promise<unknown>): Script<undefined> {
  return { method: 'GET', handle: (call, caller) => handle(call, caller!) };
}

// PostgreSQL cannot hold a NUL character in a text, not even as a query parameter; refusing it
// here answers the same clear error on every database.
function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).some(([key, inner]) => holdsNul(key) || holdsNul(inner));
  }
  return false;
}

export function parseBody<Body>(schema: z.ZodType<Body>, body: unknown): Body {
  if (holdsNul(body)) throw invalid('texts must not hold a NUL character');
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
  throw invalid(`${where}${issue?.message ?? 'malformed body'}`);
}

const nonBlank = (max: number) =>
  z
    .string()
    .max(max)
    .refine((text) => text.trim() !== '', 'must not be empty or blank');

/** The largest identifier a record can have. */
export const MAX_ID = 2_147_483_647;

/** Building blocks of the request bodies. */
export const field = {
  text: (max: number) => z.string().max(max),
  required: (max: number) => z.string().min(1, 'must not be empty').max(max),
  name: nonBlank,
  username: z.string().min(1).max(100),
  password: z.string().min(1).max(1024),
  site: z.string().min(1).max(100),
  month: z.enum(MONTH_NAMES),
  year: z
    .union([
      z.number(),
      z
        .string()
        .regex(/^\d{4}$/, 'must be a four-digit year')
        .transform(Number),
    ])
    .pipe(z.number().int().min(1900).max(9999)),
  paie: z.union([z.literal(0), z.literal(1)]),
  longitude: z.number().min(-180).max(180),
  latitude: z.number().min(-90).max(90),
  // Identifiers are 32-bit integers on every database.
  reportId: z
    .union([
      z.number(),
      z
        .string()
        .regex(/^[1-9]\d{0,9}$/, 'must be a report identifier')
        .transform(Number),
    ])
    .pipe(z.number().int().positive().max(MAX_ID, 'must be a report identifier')),
};
