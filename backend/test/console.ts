// A browser of the back office for server tests: it keeps the cookies the console sets, reads the
// form token off each page, and posts forms as a browser does (urlencoded, the token included).
import type { LightMyRequestResponse } from 'fastify';

import { ACCOUNTS, passwordOf, type Fixture, type Who } from './harness';

export type Fields = Record<string, string | number | (string | number)[]>;

export interface ConsoleBrowser {
  cookies: Map<string, string>;
  /** The form token of the last page read. */
  token: string;
  get(path: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  /** Posts a form with the page's token unless `_csrf` is given (or set to '' to leave it out). */
  post(path: string, fields?: Fields, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  /** Posts a multipart form, as a form with a file field sends it, the page's token included. */
  postMultipart(
    path: string,
    fields: Record<string, string | { file: string; content: Buffer | string }>,
  ): Promise<LightMyRequestResponse>;
}

/** A multipart/form-data body: a part per field, a file part with its file name. */
export function multipartBody(fields: Record<string, string | { file: string; content: Buffer | string }>) {
  const boundary = '----quenvale-test-boundary';
  const parts = Object.entries(fields).map(([name, value]) =>
    typeof value === 'string'
      ? Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
      : Buffer.concat([
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.file}"\r\nContent-Type: text/csv\r\n\r\n`,
          ),
          Buffer.from(value.content),
          Buffer.from('\r\n'),
        ]),
  );
  return {
    payload: Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

export function encodeForm(fields: Fields): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(fields)) {
    for (const one of Array.isArray(value) ? value : [value]) params.append(key, String(one));
  }
  return params.toString();
}

const TOKEN = /name="_csrf" value="([^"]+)"/;

/** The form token a console page carries, or '' on a page without a form. */
export const formToken = (html: string): string => TOKEN.exec(html)?.[1] ?? '';

export function consoleBrowser(f: Fixture): ConsoleBrowser {
  const cookies = new Map<string, string>();
  const browser: ConsoleBrowser = {
    cookies,
    token: '',
    async get(path, headers = {}) {
      const res = await f.app.inject({ method: 'GET', url: path, headers: { cookie: jar(), ...headers } });
      keep(res);
      return res;
    },
    async post(path, fields = {}, headers = {}) {
      const body = { _csrf: browser.token, ...fields };
      if (body._csrf === '') delete (body as Fields)._csrf;
      const res = await f.app.inject({
        method: 'POST',
        url: path,
        headers: { cookie: jar(), 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: encodeForm(body),
      });
      keep(res);
      return res;
    },
    async postMultipart(path, fields) {
      const { payload, contentType } = multipartBody({ _csrf: browser.token, ...fields });
      const res = await f.app.inject({
        method: 'POST',
        url: path,
        headers: { cookie: jar(), 'content-type': contentType },
        payload,
      });
      keep(res);
      return res;
    },
  };
  function jar(): string {
    return [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }
  function keep(res: LightMyRequestResponse): void {
    for (const cookie of res.cookies) {
      if (cookie.value === '' || (cookie.maxAge !== undefined && cookie.maxAge <= 0)) cookies.delete(cookie.name);
      else cookies.set(cookie.name, cookie.value);
    }
    const token = formToken(res.body);
    if (token) browser.token = token;
  }
  return browser;
}

/** Opens the sign-in page and signs in; returns the browser and the answer to the form. */
export async function consoleSignIn(
  f: Fixture,
  who: Who,
  password = passwordOf(who),
): Promise<{ browser: ConsoleBrowser; res: LightMyRequestResponse }> {
  const browser = consoleBrowser(f);
  await browser.get('/bureau/');
  const res = await browser.post('/bureau/connexion', { username: ACCOUNTS[who].username, password });
  return { browser, res };
}

/** A signed-in administrator's browser; fails the test when the console refuses. */
export async function signedInConsole(f: Fixture, who: Who = 'adam'): Promise<ConsoleBrowser> {
  const { browser, res } = await consoleSignIn(f, who);
  if (res.statusCode !== 303) throw new Error(`console sign-in of ${who}: ${res.statusCode} ${res.body}`);
  return browser;
}

/** The page's text without tags, blanks collapsed: what a reader sees. */
export function textOf(html: string): string {
  return html
    .replace(/<script[\s\S]*?<\/script>/g, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}
