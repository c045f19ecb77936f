import { useEffect, useMemo, useRef } from 'react';

import {
  basePath,
  bodyKeys,
  type Body,
  type GetScript,
  type GetScripts,
  type PostScript,
  type Reply,
} from './catalogue';
import { missingOriginMessage, serverOrigin } from './origin';

/** What can go wrong with one exchange; each kind is logged the same way and nothing else happens. */
export type LinkProblem =
  | { kind: 'no-origin' }
  | { kind: 'no-answer'; error: unknown }
  | { kind: 'not-json'; error: unknown }
  | { kind: 'handler-failed'; error: unknown };

function describe(problem: LinkProblem): string {
  switch (problem.kind) {
    case 'no-origin':
      return missingOriginMessage;
    case 'no-answer':
      return `no answer: ${String(problem.error)}`;
    case 'not-json':
      return `reply is not JSON: ${String(problem.error)}`;
    case 'handler-failed':
      return `reply handler failed: ${String(problem.error)}`;
  }
}

function fail(script: string, problem: LinkProblem): void {
  console.error(`[link] ${script}: ${describe(problem)}`);
}

/** Compact JSON in wire order; absent values are left out, not-a-number travels as null. */
export function writeBody<S extends PostScript>(script: S, body: Body<S>): string {
  const values = body as unknown as Record<string, unknown>;
  const parts: string[] = [];
  for (const key of bodyKeys[script]) {
    const value = values[key];
    if (value === undefined) continue;
    parts.push(`${JSON.stringify(key)}:${JSON.stringify(value) ?? 'null'}`);
  }
  return `{${parts.join(',')}}`;
}

async function exchange<R>(script: string, init: RequestInit | undefined, onReply: (reply: R) => void) {
  const origin = serverOrigin();
  if (!origin) return fail(script, { kind: 'no-origin' });
  let text: string;
  try {
    const response = await fetch(`${origin}${basePath}${script}`, init);
    text = await response.text();
  } catch (error) {
    return fail(script, { kind: 'no-answer', error });
  }
  let value: R;
  try {
    value = JSON.parse(text) as R;
  } catch (error) {
    return fail(script, { kind: 'not-json', error });
  }
  try {
    onReply(value);
  } catch (error) {
    fail(script, { kind: 'handler-failed', error });
  }
}

export function post<S extends PostScript>(script: S, body: Body<S>, onReply: (reply: Reply<S>) => void): void {
  void exchange(
    script,
    {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: writeBody(script, body),
    },
    onReply,
  );
}

export function get<S extends GetScript>(script: S, onReply: (reply: GetScripts[S]) => void): void {
  void exchange(script, undefined, onReply);
}

/**
 * The link as a screen uses it: replies that arrive after the screen is gone are dropped, so a
 * handler never acts on a screen that no longer exists.
 */
export function useServerLink(): { post: typeof post; get: typeof get } {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      post: (script, body, onReply) =>
        post(script, body, (reply) => {
          if (alive.current) onReply(reply);
        }),
      get: (script, onReply) =>
        get(script, (reply) => {
          if (alive.current) onReply(reply);
        }),
    }),
    [],
  );
}
