import type { FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';

import type { SessionRecord } from '../data';
import { invalid } from '../http/replies';
import type { ServerContext } from '../http/serverContext';

// How a script is declared (its method, the schema of its body, its handler) and how a body is
// read against that schema.

export interface Caller {
  session: SessionRecord;
  /** Whose records the body's `username` names: the caller, or for an administrator a user of the own site. */
  subject: { id: number };
}

export interface ScriptCall<Body> {
  body: Body;
  ctx: ServerContext;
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
