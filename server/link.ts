import { useEffect, useMemo, useRef } from 'react';

import { passwordRefusal } from '../contract/password';
import type { Route } from '../contract/receipts';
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

/** What can go wrong with one exchange; the link logs each kind the same way. */
export type LinkProblem =
  // The build does not know its server: nothing was sent.
  | { kind: 'no-origin' }
  // No connection, or the answer broke off.
  | { kind: 'no-answer'; error: unknown }
  // An error status without a reply: the server's refusal in its own words. `error` is why the
  // body was no reply, where it was read as one.
  | { kind: 'refused'; status: number; text: string; error?: unknown }
  // A success whose body is not JSON.
  | { kind: 'not-json'; status: number; text: string; error: unknown }
  // A reply its reader (or a screen's reply handler) failed on.
  | { kind: 'unreadable'; error: unknown }
  // A 401 after sign-in: the session is over and the app is back at its sign-in form.
  | { kind: 'session-ended' }
  // A sign-in refused for too many attempts, with the wait in whole minutes.
  | { kind: 'sign-in-limited'; minutes: number };

/** What one exchange gave: the reply, or what went wrong. */
export type LinkResult<T> = { kind: 'reply'; reply: T } | LinkProblem;

function describe(problem: LinkProblem): string {
  switch (problem.kind) {
    case 'no-origin':
      return missingOriginMessage;
    case 'no-answer':
      return `no answer: ${String(problem.error)}`;
    case 'refused':
      return problem.error === undefined
        ? `refused (${problem.status}): ${problem.text.trim().slice(0, 200)}`
        : `reply is not JSON: ${String(problem.error)}`;
    case 'not-json':
      return `reply is not JSON: ${String(problem.error)}`;
    case 'unreadable':
      return `reply handler failed: ${String(problem.error)}`;
    case 'session-ended':
      return 'session ended (401)';
    case 'sign-in-limited':
      return `too many sign-ins (429), retry in ${problem.minutes} min`;
  }
}

function fail(name: string, problem: LinkProblem): LinkProblem {
  console.error(`[link] ${name}: ${describe(problem)}`);
  return problem;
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

/**
 * How an answer's status is read. The scripts' is not examined: a body that parses is their reply
 * under any status. Our own routes refuse under every error status, and may succeed with no body.
 */
export type Reading = 'script' | 'route';

/** An answer as every transport hands it over. */
interface Answer {
  status: number;
  text: string;
  retryAfter: string | null;
}

type Transport = (url: string) => Promise<Answer>;

function fetched(init?: RequestInit): Transport {
  return async (url) => {
    const response = await fetch(url, init);
    return { status: response.status, text: await response.text(), retryAfter: response.headers.get('retry-after') };
  };
}

/**
 * A form sent through XMLHttpRequest, the one request of the platform that tells how far an
 * upload is: `onProgress` gets the share sent, 0 to 1.
 */
function uploaded(form: FormData, onProgress: (sent: number) => void): Transport {
  return (url) =>
    new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', url);
      xhr.setRequestHeader('Accept', 'application/json');
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
      };
      xhr.onerror = () => reject(new Error('the upload broke off'));
      xhr.ontimeout = xhr.onerror;
      xhr.onload = () =>
        resolve({ status: xhr.status, text: xhr.responseText, retryAfter: xhr.getResponseHeader('retry-after') });
      xhr.send(form);
    });
}

function readAnswer<T>(name: string, answer: Answer, reading: Reading, mark: number): LinkResult<T> {
  const { status, text } = answer;
  // Sessions and sign-in limits are the server's, not failures: a 401 is never a reply (but
  // login.php's own refusal, which carries the typed name), a 429 says when to try again.
  if (status === 401 && name !== 'login.php') {
    sessionEnded(mark);
    return { kind: 'session-ended' };
  }
  if (status === 429 && name === 'login.php') {
    return { kind: 'sign-in-limited', minutes: retryMinutes(answer.retryAfter) };
  }
  const success = status >= 200 && status < 300;
  if (reading === 'route') {
    if (!success) return { kind: 'refused', status, text };
    if (text === '') return { kind: 'reply', reply: undefined as T };
  }
  try {
    return { kind: 'reply', reply: JSON.parse(text) as T };
  } catch (error) {
    return success ? { kind: 'not-json', status, text, error } : { kind: 'refused', status, text, error };
  }
}

/** The exchange every request goes through: it sends, reads the answer, and logs what went wrong. */
async function exchange<T>(
  name: string,
  path: string,
  transport: Transport,
  reading: Reading,
  read: (reply: unknown) => T = (reply) => reply as T,
): Promise<LinkResult<T>> {
  const origin = serverOrigin();
  if (!origin) return fail(name, { kind: 'no-origin' });
  const mark = sessionMark();
  let answer: Answer;
  try {
    answer = await transport(`${origin}${basePath}${path}`);
  } catch (error) {
    return fail(name, { kind: 'no-answer', error });
  }
  const result = readAnswer<unknown>(name, answer, reading, mark);
  if (result.kind !== 'reply') return fail(name, result);
  try {
    return { kind: 'reply', reply: read(result.reply) };
  } catch (error) {
    return fail(name, { kind: 'unreadable', error });
  }
}

const jsonHeaders = { Accept: 'application/json', 'Content-Type': 'application/json' };

/** A JSON POST of one of the scripts; `reading` 'route' makes every error status a refusal. */
export function post<S extends PostScript, T = Reply<S>>(
  script: S,
  body: Body<S>,
  options: { reading?: Reading; read?: (reply: Reply<S>) => T } = {},
): Promise<LinkResult<T>> {
  const init = { method: 'POST', headers: jsonHeaders, body: writeBody(script, body) };
  return exchange(script, script, fetched(init), options.reading ?? 'script', options.read as (reply: unknown) => T);
}

/** A plain GET of one of the scripts. */
export function get<S extends GetScript>(script: S): Promise<LinkResult<GetScripts[S]>> {
  return exchange(script, script, fetched(), 'script');
}

/**
 * One of our own routes, with a JSON body where it takes one; `read` checks the reply's shape and
 * throws on any other.
 */
export function request<T>(route: Route, read: (reply: unknown) => T, body?: object): Promise<LinkResult<T>> {
  const init =
    body === undefined
      ? { method: route.method }
      : { method: route.method, headers: jsonHeaders, body: JSON.stringify(body) };
  return exchange(`${route.method} ${route.path}`, route.path, fetched(init), 'route', read);
}

/** A form sent as multipart/form-data to one of our own routes, telling how far it is. */
export function upload<T>(
  route: Route,
  form: FormData,
  onProgress: (sent: number) => void,
  read: (reply: unknown) => T,
): Promise<LinkResult<T>> {
  return exchange(`${route.method} ${route.path}`, route.path, uploaded(form, onProgress), 'route', read);
}

/**
 * The narrow exceptions to the failure convention that a described screen hears, each because
 * its user could not act otherwise: the sign-in limit's wait in whole minutes, and the reason the
 * server refused a new password.
 */
export interface Exceptions {
  onSignInLimited?: (minutes: number) => void;
  onPasswordRefused?: (reason: string) => void;
}

/**
 * The described screens' way of hearing the server: the reply goes to its handler, an exception
 * to its own, and every other outcome has been logged and changes nothing. A handler that fails
 * on the reply is logged the same way.
 */
export function handleReply<T>(
  name: string,
  pending: Promise<LinkResult<T>>,
  onReply: (reply: T) => void,
  exceptions: Exceptions = {},
): void {
  void pending.then((result) => {
    if (result.kind === 'sign-in-limited') return exceptions.onSignInLimited?.(result.minutes);
    const reason = result.kind === 'refused' && result.status === 400 ? passwordRefusal(result.text) : undefined;
    if (reason !== undefined) return exceptions.onPasswordRefused?.(reason);
    if (result.kind !== 'reply') return;
    try {
      onReply(result.reply);
    } catch (error) {
      fail(name, { kind: 'unreadable', error });
    }
  });
}

/** The link as a screen uses it: a handler per reply. */
export interface ScreenLink {
  post<S extends PostScript>(
    script: S,
    body: Body<S>,
    onReply: (reply: Reply<S>) => void,
    exceptions?: Exceptions,
  ): void;
  get<S extends GetScript>(script: S, onReply: (reply: GetScripts[S]) => void): void;
}

/**
 * The link as a screen uses it: replies that arrive after the screen is gone are dropped, so a
 * handler never acts on a screen that no longer exists.
 */
export function useServerLink(): ScreenLink {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useMemo(() => {
    const whileAlive =
      <A>(handler: (value: A) => void) =>
      (value: A) => {
        if (alive.current) handler(value);
      };
    return {
      post: (script, body, onReply, exceptions = {}) =>
        handleReply(script, post(script, body), whileAlive(onReply), {
          onSignInLimited: exceptions.onSignInLimited && whileAlive(exceptions.onSignInLimited),
          onPasswordRefused: exceptions.onPasswordRefused && whileAlive(exceptions.onPasswordRefused),
        }),
      get: (script, onReply) => handleReply(script, get(script), whileAlive(onReply)),
    };
  }, []);
}
