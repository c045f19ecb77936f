// What goes compressed on the wire: the scripts' larger replies and the exports, the web build
// as the build compressed it; never an HTML page of the console.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import type { LightMyRequestResponse } from 'fastify';

import { precompress } from '../../scripts/webBuild.mjs';
import { consoleBrowser, signedInConsole, type ConsoleBrowser } from '../test/console';
import { fixture, tempDir, type Fixture } from '../test/harness';

import { COMPRESSED } from './replies';

const BOTH = 'br, gzip';
const { threshold } = COMPRESSED;

function decoded(res: LightMyRequestResponse): string {
  const encoding = res.headers['content-encoding'];
  const body = res.rawPayload;
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  assert.equal(encoding, undefined);
  return body.toString();
}

const APP_JS = `console.log(${JSON.stringify('une ligne du script '.repeat(200))});\n`;
const INDEX = `<!doctype html><title>Quenvale</title><p>${'la page '.repeat(300)}</p>`;
// As the server sends it: marked as served here.
const SERVED_INDEX = INDEX.replace(
  '<!doctype html>',
  '<!doctype html><meta name="quenvale-server" content="same-origin">',
);

let f: Fixture;
let web: ReturnType<typeof tempDir>;
let alice: string;
let console_: ConsoleBrowser;
before(async () => {
  web = tempDir();
  const root = join(web.dir, 'dist');
  mkdirSync(join(root, '_expo'), { recursive: true });
  writeFileSync(join(root, 'index.html'), INDEX);
  writeFileSync(join(root, '_expo', 'app.js'), APP_JS);
  writeFileSync(join(root, 'logo.png'), Buffer.alloc(4000));
  precompress(root);
  f = await fixture({ webDir: root });
  // Enough reports that a month's list and its export are over the threshold.
  for (let day = 1; day <= 15; day++) {
    await f.report('alice', `2025-03-${String(day).padStart(2, '0')}`, { client: `Client choisi ${day}` });
  }
  alice = await f.signIn('alice');
  console_ = await signedInConsole(f);
});
after(async () => {
  await f.close();
  web.remove();
});

describe('answers of the server', () => {
  const month = { mois: 'Mars', annee: 2025, site: 'Alpha', username: 'Alice' };
  const post = (script: string, body: unknown, encoding?: string) =>
    f.app.inject({
      method: 'POST',
      url: `/sorvanta/app/${script}`,
      headers: {
        'content-type': 'application/json',
        cookie: alice,
        ...(encoding === undefined ? {} : { 'accept-encoding': encoding }),
      },
      payload: JSON.stringify(body),
    });

  const replies: [string, string | undefined, string | undefined][] = [
    ['brotli first', BOTH, 'br'],
    ['gzip when that is all the client takes', 'gzip', 'gzip'],
    ['as it is without Accept-Encoding', undefined, undefined],
    ['as it is for an encoding the server lacks', 'compress', undefined],
  ];
  for (const [what, accept, expected] of replies) {
    test(`a month's list goes ${what}, the same JSON once decoded`, async () => {
      const plain = await post('viewcaisse.php', month);
      assert.ok(plain.rawPayload.length > threshold);
      const res = await post('viewcaisse.php', month, accept);
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-encoding'], expected);
      assert.match(String(res.headers.vary ?? ''), expected ? /accept-encoding/i : /^/);
      assert.deepEqual(JSON.parse(decoded(res)), JSON.parse(plain.body));
    });
  }

  test('a reply under the threshold goes as it is', async () => {
    const res = await post('sommeAutomatique.php', { mois: 'Mars', paie: 0, username: 'Alice' }, BOTH);
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-encoding'], undefined);
    assert.ok(res.rawPayload.length < threshold);
  });

  const files: [string, string, RegExp][] = [
    ['CSV export', '/bureau/caisses.csv?mois=3&annee=2025', /Client choisi 15/],
    ['chart script', '/bureau/assets/chart.umd.min.js', /Chart/],
  ];
  for (const [what, path, body] of files) {
    test(`the console's ${what} is compressed`, async () => {
      const res = await console_.get(path, { 'accept-encoding': BOTH });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-encoding'], 'br');
      assert.match(decoded(res), body);
    });
  }

  // A page that carries the form token beside text the user chose, compressed, would give the
  // token away a character at a time to whoever can watch the answers' lengths (BREACH).
  const pages: [string, string, boolean][] = [
    ['the sign-in form', '/bureau/', false],
    ["the month's reports, client names and the token on one page", '/bureau/caisses?mois=3&annee=2025', true],
  ];
  for (const [what, path, signedIn] of pages) {
    test(`the console's HTML is never compressed: ${what}`, async () => {
      const browser = signedIn ? console_ : consoleBrowser(f);
      const res = await browser.get(path, { 'accept-encoding': BOTH });
      assert.equal(res.statusCode, 200);
      assert.match(res.body, /name="_csrf"/);
      assert.ok(res.rawPayload.length > threshold);
      assert.equal(res.headers['content-encoding'], undefined);
    });
  }
});

describe('the web build', () => {
  const files: [string, string, string | undefined, string | undefined][] = [
    ['/_expo/app.js', BOTH, 'br', APP_JS],
    ['/_expo/app.js', 'gzip, deflate', 'gzip', APP_JS],
    ['/_expo/app.js', 'identity', undefined, APP_JS],
    ['/', BOTH, 'br', SERVED_INDEX],
    // The page the app routes itself, served in place of any other path.
    ['/some/screen', BOTH, 'br', SERVED_INDEX],
    ['/some/screen', '', undefined, SERVED_INDEX],
    // A picture is compressed already: no copy was made, and none is made on the fly.
    ['/logo.png', BOTH, undefined, undefined],
  ];
  for (const [url, accept, expected, body] of files) {
    test(`${url} with Accept-Encoding "${accept}": ${expected ?? 'as it is'}`, async () => {
      const res = await f.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-encoding'], expected);
      if (body !== undefined) assert.equal(decoded(res), body);
      assert.match(String(res.headers.vary), /accept-encoding/i);
      if (url.endsWith('.js')) assert.match(String(res.headers['content-type']), /javascript/);
    });
  }
});
