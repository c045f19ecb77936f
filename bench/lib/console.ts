// Signing in to the back office as its form does, for the benchmarks of its pages: in-process
// through Fastify's inject, or over HTTP to a server in its own process.
import type { FastifyInstance } from 'fastify';

import { encodeForm } from '../../backend/test/console';

interface Answer {
  body: string;
  cookies: string[];
}

/** The form's steps over a transport: its page, then its post; the Cookie header they leave. */
async function signInWith(
  request: (method: 'GET' | 'POST', url: string, headers: Record<string, string>, body?: string) => Promise<Answer>,
  username: string,
  password: string,
): Promise<string> {
  const page = await request('GET', '/bureau/', {});
  const token = /name="_csrf" value="([^"]+)"/.exec(page.body)![1];
  const cookie = page.cookies.join('; ');
  const signedIn = await request(
    'POST',
    '/bureau/connexion',
    { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    encodeForm({ _csrf: token, username, password }),
  );
  if (signedIn.cookies.length === 0) throw new Error(`the back office refused ${username}`);
  return `${cookie}; ${signedIn.cookies.join('; ')}`;
}

/** The Cookie header of a console session (its form token's cookie included). */
export function consoleCookie(app: FastifyInstance, username: string, password: string): Promise<string> {
  return signInWith(
    async (method, url, headers, payload) => {
      const res = await app.inject({ method, url, headers, payload });
      return { body: res.body, cookies: res.cookies.map((c) => `${c.name}=${c.value}`) };
    },
    username,
    password,
  );
}

/** The same, against the server at `origin`. */
export function consoleCookieAt(origin: string, username: string, password: string): Promise<string> {
  return signInWith(
    async (method, url, headers, body) => {
      const res = await fetch(origin + url, { method, headers, body, redirect: 'manual' });
      return { body: await res.text(), cookies: res.headers.getSetCookie().map((c) => c.split(';')[0]) };
    },
    username,
    password,
  );
}
