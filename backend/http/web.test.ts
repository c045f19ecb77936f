/*
 * Checks which paths a server answers from a web build and which it must not. A small build is
 * written to a temporary directory and served by one fixture that nearly all the tests share. They
 * cover the page and the mark put into it, the install files and their caching, missing files, and
 * the paths kept for the scripts and the back office. The test that replaces the page puts the old
 * one back, because the others read the same file.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { assertError, fixture, tempDir, type Fixture } from '../test/harness';

let f: Fixture;
let web: ReturnType<typeof tempDir>;
before(async () => {
  web = tempDir();
  // The build sits one level down, so that secret.txt can lie just outside the served directory
  // and still go away with it.
  const root = join(web.dir, 'dist');
  mkdirSync(join(root, '_expo'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Quenvale</title>');
  writeFileSync(join(root, '_expo', 'app.js'), 'console.log(1)');
  mkdirSync(join(root, 'icons'));
  writeFileSync(join(root, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(join(root, 'register-sw.js'), 'navigator.serviceWorker.register("/sw.js")');
  writeFileSync(join(root, 'manifest.webmanifest'), '{"name":"Quenvale"}');
  writeFileSync(join(root, 'icons', 'quenvale-192.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  writeFileSync(join(web.dir, 'secret.txt'), 'outside the build');
  f = await fixture({ webDir: root });
});
after(async () => {
  await f.close();
  web.remove();
});

describe('the web build', () => {
  // The page is marked as served here wherever it is asked for, so that the app it starts talks
  // to the address it was opened at.
  const mark = '<meta name="quenvale-server" content="same-origin">';
  // The last column says whether the mark is expected. Both values are asserted, so a script file
  // that received the mark would fail as well.
  const pages: [string, string, RegExp, boolean][] = [
    ['the root', '/', /<title>Quenvale/, true],
    ['the page by its name', '/index.html', /<title>Quenvale/, true],
    ['a file of the build', '/_expo/app.js', /console\.log/, false],
    ['any other path, for the app to route', '/some/screen', /<title>Quenvale/, true],
  ];
  for (const [what, url, body, marked] of pages) {
    test(`${what} is served${marked ? ', marked as served here' : ''}`, async () => {
      // As a browser asks, so that the page goes through the compression it may get.
      const res = await f.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
      assert.equal(res.statusCode, 200);
      assert.match(res.body, body);
      assert.equal(res.body.includes(mark), marked);
    });
  }

  // Their names stay from build to build: a browser that kept them would never see a new build.
  const installFiles: [string, RegExp][] = [
    ['/sw.js', /^(application|text)\/javascript/],
    ['/register-sw.js', /^(application|text)\/javascript/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
    ['/icons/quenvale-192.png', /^image\/png$/],
    ['/', /^text\/html/],
  ];
  for (const [url, type] of installFiles) {
    test(`${url} is the build's own file, of its type, asked again at every start`, async () => {
      const res = await f.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['content-type']), type);
      // With no-cache a browser may keep its copy but has to ask the server before using it again.
      assert.equal(res.headers['cache-control'], 'no-cache');
    });
  }

  test("a file of the build that is not there is a 404, never the app's page", async () => {
    // These paths look like files of the build, so the fallback that gives /some/screen the page
    // must not apply. A browser would otherwise receive HTML where it expects a script or a
    // picture.
    for (const url of ['/_expo/static/js/web/routes-old.js', '/assets/gone.png', '/icons/gone.png']) {
      assertError(await f.app.inject({ method: 'GET', url }), 404);
    }
  });

  test('a build without a service worker answers /sw.js with 404, so that a browser drops the one it has', async () => {
    const bare = tempDir();
    writeFileSync(join(bare.dir, 'index.html'), '<!doctype html><title>Quenvale</title>');
    // Needs a server of its own, as the shared build does have a service worker.
    const other = await fixture({ webDir: bare.dir });
    try {
      for (const url of ['/sw.js', '/manifest.webmanifest', '/register-sw.js']) {
        assertError(await other.app.inject({ method: 'GET', url }), 404);
      }
    } finally {
      await other.close();
      bare.remove();
    }
  });

  test('a new build put in place while the server runs is the page of the next request', async () => {
    const page = join(web.dir, 'dist', 'index.html');
    const before = readFileSync(page, 'utf8');
    try {
      // No restart follows: the page is read from disk at each request. It has no head tag, so the
      // mark goes right after the doctype.
      writeFileSync(page, '<!doctype html><title>Quenvale, build B</title>');
      const res = await f.app.inject({ method: 'GET', url: '/' });
      assert.match(res.body, /build B/);
      assert.ok(res.body.includes(mark));
    } finally {
      // Restored even when an assertion fails, or later tests would read build B.
      writeFileSync(page, before);
    }
  });

  test('nothing outside the build is served', async () => {
    // The same climb spelled three ways: plain, with encoded dots, and with encoded slashes. The
    // last starts in _expo and so needs two steps up to reach the file.
    for (const url of ['/../secret.txt', '/%2e%2e/secret.txt', '/_expo/..%2f..%2fsecret.txt']) {
      const res = await f.app.inject({ method: 'GET', url });
      // Only the body is checked, because the status may differ with how each spelling is
      // resolved.
      assert.doesNotMatch(res.body, /outside the build/, url);
    }
  });

  test('paths under the scripts are never the web page', async () => {
    assertError(await f.app.inject({ method: 'GET', url: '/sorvanta/app/nothing.php' }), 404);
    assertError(await f.app.inject({ method: 'GET', url: '/sorvanta/other' }), 404);
    // The path is one that GET answers with the page; with POST it must be a 404.
    assertError(await f.app.inject({ method: 'POST', url: '/some/screen', payload: '' }), 404);
  });

  test("the back office's paths are its own: its pages, its files, else 404", async () => {
    const signIn = await f.app.inject({ method: 'GET', url: '/bureau/' });
    assert.match(signIn.body, /<h1>Connexion<\/h1>/);
    // its cookies are sent under /bureau/ only
    assert.equal((await f.app.inject({ method: 'GET', url: '/bureau' })).headers.location, '/bureau/');
    const chart = await f.app.inject({ method: 'GET', url: '/bureau/assets/chart.umd.min.js' });
    assert.match(String(chart.headers['content-type']), /^text\/javascript/);
    // An unknown path here must not fall through to the app's page, as it would outside the back
    // office.
    assertError(await f.app.inject({ method: 'GET', url: '/bureau/nothing' }), 404);
  });
});
