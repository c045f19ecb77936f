/*
 * Serves a tiny web build from a temporary directory and checks the headers of its answers. A
 * table of requests, from the page itself to a malformed address, goes through one shared set of
 * assertions. Separate tests then cover the inline hashes of the content policy, HSTS behind a
 * proxy, and the body of a 404. All of them share one server, which is started once and closed
 * before its directory is removed.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { fixture, tempDir, type Fixture } from '../test/harness';

// The headers every answer carries, whoever answers it.

describe('security headers', () => {
  // These two strings go into the page and into the expected hashes alike, so the two must stay
  // the same to the byte.
  const inlineStyle = 'html,body{height:100%}';
  const inlineScript = 'window.started=1';
  const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  let f: Fixture;
  let web: ReturnType<typeof tempDir>;
  before(async () => {
    web = tempDir();
    mkdirSync(join(web.dir, '_expo'));
    // The style tag has an attribute and the second script has a src: hashing must look past the
    // first and leave out the second, which 'self' already covers.
    writeFileSync(
      join(web.dir, 'index.html'),
      `<!doctype html><head><style id="reset">${inlineStyle}</style><script>${inlineScript}</script></head>` +
        '<body><div id="root"></div><script src="/_expo/app.js" defer></script></body>',
    );
    writeFileSync(join(web.dir, '_expo', 'app.js'), 'console.log(1)');
    // Started only after index.html exists, because the policy's hashes are computed once, when
    // the headers are set up.
    f = await fixture({ webDir: web.dir, trustProxy: ['loopback'] });
  });
  after(async () => {
    await f.close();
    web.remove();
  });

  // Each request is a function because the table is built before the hook has assigned f.
  const answers: [string, () => ReturnType<Fixture['get']>][] = [
    ['the web page', () => f.app.inject({ method: 'GET', url: '/' })],
    ['a screen of the app', () => f.app.inject({ method: 'GET', url: '/some/screen' })],
    ['a file of the build', () => f.app.inject({ method: 'GET', url: '/_expo/app.js' })],
    ['a script', () => f.post('login.php', { username: 'nobody', password: 'x' })],
    ['an error of ours', () => f.get('viewmois.php')],
    ['an unknown path', () => f.get('nothing.php')],
    ['an address that is no URL', () => f.app.inject({ method: 'GET', url: '/sorvanta/app/%E0%A4%A' })],
  ];
  for (const [what, answer] of answers) {
    test(`${what}: no sniffing, no framing, no referrer`, async () => {
      const res = await answer();
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
      assert.equal(res.headers['x-frame-options'], 'DENY');
      assert.equal(res.headers['referrer-policy'], 'no-referrer');
      assert.equal(res.headers['strict-transport-security'], undefined, 'HSTS over plain http');
      const csp = String(res.headers['content-security-policy']);
      assert.match(csp, /default-src 'self'/);
      assert.match(csp, /frame-ancestors 'none'/);
      assert.doesNotMatch(csp, /unsafe-|upgrade-insecure-requests/);
    });
  }

  test("the policy allows the web page's own inline blocks by their hash, and no other", async () => {
    const csp = String((await f.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    // The space after the name keeps script-src from matching script-src-attr.
    const directive = (name: string) =>
      csp
        .split(';')
        .find((d) => d.trim().startsWith(`${name} `))
        ?.trim();
    assert.equal(directive('script-src'), `script-src 'self' 'report-sample' ${sha(inlineScript)}`);
    assert.equal(directive('style-src'), `style-src 'self' 'report-sample' ${sha('')} ${sha(inlineStyle)}`);
  });

  test('HSTS is sent on requests that came over https', async () => {
    // The forwarded protocol counts here because the injected request comes from loopback, which
    // the fixture trusts as a proxy.
    const res = await f.app.inject({ method: 'GET', url: '/', headers: { 'x-forwarded-proto': 'https' } });
    assert.match(String(res.headers['strict-transport-security']), /^max-age=\d{7,}/);
  });

  test('a path that leads nowhere is not echoed', async () => {
    const res = await f.get('<img src=x onerror=alert(1)>');
    assert.equal(res.statusCode, 404);
    // Looks for the percent-encoded bracket too, so an echo of the raw URL would also fail.
    assert.doesNotMatch(res.body, /img|alert|%3C/i);
  });
});
