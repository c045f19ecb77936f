import { useEffect, useMemo, useRef } from 'react';

import {
  basePath,
  bodyKeys,
  type Body,
  type GetScript,
  type GetScripts,
  type PostScript,
  type Reply,
} from '../contract/scripts';
import { missingOriginMessage, serverOrigin } from './origin';
import { sessionEnded, sessionMark } from './session';

/** What can go wrong with one exchange; each kind is logged the same way and nothing else happens. */
export type LinkProblem =
  | { kind: 'no-origin' }
  | { kind: 'no-answer'; error: unknown }
  | { kind: 'not-json'; error: unknown }
  | { kind: 'handler-failed'; error: unknown }
  | { kind: 'session-ended' }
  | { kind: 'sign-in-limited'; minutes: number };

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
    case 'session-ended':
      return 'session ended (401)';
    case 'sign-in-limited':
      return `too many sign-ins (429), retry in ${problem.minutes} min`;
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

// Without a Retry-After the reference server's own sign-in window is the wait.
const defaultSignInWaitSeconds = 15 * 60;

/** Whole minutes until a refused sign-in may be tried again, from Retry-After (seconds or a date). */
export function retryMinutes(retryAfter: string | null, now = Date.now()): number {
  const text = retryAfter?.trim() ?? '';
  let seconds = /^\d+$/.test(text) ? Number(text) : (Date.parse(text) - now) / 1000;
  if (!Number.isFinite(seconds)) seconds = defaultSignInWaitSeconds;
  return Math.max(1, Math.ceil(seconds / 60));
}

/** What a sign-in refused for too many attempts does with the wait, in whole minutes. */
export type OnSignInLimited = (minutes: number) => void;

async function exchange<R>(
  script: string,
  init: RequestInit | undefined,
  onReply: (reply: R) => void,
  onSignInLimited?: OnSignInLimited,
) {
  const origin = serverOrigin();
  if (!origin) return fail(script, { kind: 'no-origin' });
  const mark = sessionMark();
  let response: Response;
  let text: string;
  try {
    response = await fetch(`${origin}${basePath}${script}`, init);
    text = await response.text();
  } catch (error) {
    return fail(script, { kind: 'no-answer', error });
  }
  // Sessions and sign-in limits are the server's, not failures: a 401 is never a reply (but
  // login.php's own refusal, which carries the typed name), a 429 says when to try again.
  if (response.status === 401 && script !== 'login.php') {
    fail(script, { kind: 'session-ended' });
    return sessionEnded(mark);
  }
  if (response.status === 429 && script === 'login.php' && onSignInLimited) {
    const minutes = retryMinutes(response.headers.get('retry-after'));
    fail(script, { kind: 'sign-in-limited', minutes });
    return onSignInLimited(minutes);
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

export function post<S extends PostScript>(
  script: S,
  body: Body<S>,
  onReply: (reply: Reply<S>) => void,
  onSignInLimited?: OnSignInLimited,
): void {
  void exchange(
    script,
    {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: writeBody(script, body),
    },
    onReply,
    onSignInLimited,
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
      post: (script, body, onReply, onSignInLimited) =>
        post(
          script,
          body,
          (reply) => {
            if (alive.current) onReply(reply);
          },
          onSignInLimited &&
            ((minutes) => {
              if (alive.current) onSignInLimited(minutes);
            }),
        ),
      get: (script, onReply) =>
        get(script, (reply) => {
          if (alive.current) onReply(reply);
        }),
    }),
    [],
  );
}
