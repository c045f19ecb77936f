import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { SessionRecord } from './data';
import type { Db } from './db';
import { invalid } from './http';
import type { HashingOptions } from './passwords';
import { MONTH_NAMES, NAME_FAULTS, nameFault, normalName, type NameKind } from './rules';

// What every script module shares: the context its handlers run in, the shape of a script, and
// the field schemas its bodies are built from.

export interface SignInLimits {
  /** Failed sign-ins allowed per user name within the window. */
  perName: number;
  /** Failed sign-ins allowed per client address within the window. */
  perAddress: number;
  windowMs: number;
}

/** Five wrong passwords for one name, twenty from one address, in fifteen minutes. */
export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = { perName: 5, perAddress: 20, windowMs: 15 * 60_000 };

export const DEFAULT_SESSION_TTL_MS = 12 * 3600_000;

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

export interface Script<Body = unknown, Answer = unknown> {
  method: 'GET' | 'POST';
  body?: z.ZodType<Body>;
  /** Returns the JSON value to answer, or throws an HttpError. */
  handle(call: ScriptCall<Body>, caller: Caller | undefined): Promise<Answer>;
}

export function post<S extends z.ZodType, Answer>(
  body: S,
  handle: (call: ScriptCall<z.output<S>>, caller: Caller) => Promise<Answer>,
): Script<z.output<S>, Answer> & { method: 'POST' } {
  return { method: 'POST', body: body as z.ZodType<z.output<S>>, handle: (call, caller) => handle(call, caller!) };
}

export function get<Answer>(
  handle: (call: ScriptCall<undefined>, caller: Caller) => Promise<Answer>,
): Script<undefined, Answer> & { method: 'GET' } {
  return { method: 'GET', handle: (call, caller) => handle(call, caller!) };
}

/** How deeply arrays and objects may nest in a body; the app's bodies are flat. */
export const MAX_BODY_DEPTH = 32;

// Neither database can hold a NUL character (PostgreSQL refuses it, even as a query parameter) or
// an unpaired surrogate (stored as U+FFFD): refusing them here answers one clear error on both.
// The walk keeps its own stack, so that no nesting can overflow the call stack.
const UNPAIRED = /\p{Cs}/u;

function bodyFault(body: unknown): string | undefined {
  const pending: [unknown, number][] = [[body, 0]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [value, depth] = next;
    if (typeof value === 'string') {
      if (value.includes('\u0000')) return 'texts must not hold a NUL character';
      if (UNPAIRED.test(value)) return 'texts must not hold an unpaired surrogate';
    } else if (value !== null && typeof value === 'object') {
      if (depth >= MAX_BODY_DEPTH) return `values must not nest deeper than ${MAX_BODY_DEPTH}`;
      for (const [key, inner] of Object.entries(value)) pending.push([key, depth + 1], [inner, depth + 1]);
    }
  }
  return undefined;
}

export function parseBody<Body>(schema: z.ZodType<Body>, body: unknown): Body {
  const fault = bodyFault(body);
  if (fault) throw invalid(fault);
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
  throw invalid(`${where}${issue?.message ?? 'malformed body'}`);
}

/** A name of an account, site, client or matricule: not blank, nothing hidden in it, stored in NFC. */
const name = (max: number, kind: NameKind) =>
  z
    .string()
    .max(max)
    .refine((text) => text.trim() !== '', 'must not be empty or blank')
    .superRefine((text, check) => {
      const fault = nameFault(text, kind);
      if (fault) check.addIssue({ code: 'custom', message: NAME_FAULTS[fault].en, params: { fault } });
    })
    .transform(normalName);

/** The largest identifier a record can have. */
export const MAX_ID = 2_147_483_647;

/** Building blocks of the request bodies. */
export const field = {
  text: (max: number) => z.string().max(max),
  required: (max: number) => z.string().min(1, 'must not be empty').max(max),
  name,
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
