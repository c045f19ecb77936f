// deploy/nginx.conf in front of a real server: the machine's nginx runs the shipped file with a
// throwaway certificate, on loopback ports of this checkout's own (NGINX_TEST_PORT, ten ports from
// 18100 by default) with https on a port that is not 443, and the app, the console, the install
// page and the service worker are used through it over HTTP/2, as a phone's browser would.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect, type ClientHttp2Session, type IncomingHttpHeaders } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { connect as tlsConnect } from 'node:tls';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { BUREAU_COOKIE } from '../bureau/consoleSession';
import { encodeForm, formToken } from '../test/console';
import { ACCOUNTS, caisseBody, fixture, passwordOf, tempDir, type Fixture } from '../test/harness';
import { png, uploadBody } from '../test/pictures';

import { freePortsIn } from './startChecks.mjs';

const root = new URL('../..', import.meta.url).pathname;
/**
 * Read once; the edits below are made on this text in memory, and the shipped file itself is never
 * written.
 */
const shipped = readFileSync(join(root, 'deploy', 'nginx.conf'), 'utf8');

/**
 * Looks through PATH, then the system folders where nginx is often installed but which an ordinary
 * user's PATH may omit. The first executable found wins; undefined leads to the suite being
 * skipped.
 */
function findNginx(): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/usr/local/sbin'];
  for (const dir of dirs.filter(Boolean)) {
    try {
      accessSync(join(dir, 'nginx'), constants.X_OK);
      return join(dir, 'nginx');
    } catch {
      // not in this folder
    }
  }
  return undefined;
}
const nginx = findNginx();

/** The shipped file with only what a machine changes: its ports, certificate and upstream. */
function siteConfig(ports: { http: number; https: number; upstream: number }, cert: string, key: string): string {
  const edits: [RegExp, string][] = [
    [/^\s*listen \[::\]:\d+.*$/gm, ''],
    [/listen 80;/g, `listen 127.0.0.1:${ports.http};`],
    [/listen 443 ssl http2;/g, `listen 127.0.0.1:${ports.https} ssl http2;`],
    [/https:\/\/\$host\$request_uri/g, `https://$host:${ports.https}$request_uri`],
    [/server 127\.0\.0\.1:8080;/g, `server 127.0.0.1:${ports.upstream};`],
    [/ssl_certificate\s+\S+;/g, `ssl_certificate ${cert};`],
    [/ssl_certificate_key\s+\S+;/g, `ssl_certificate_key ${key};`],
  ];
  // Each edit works on the result of the one before. A pattern that no longer matches stops the
  // test here, rather than leaving nginx with a port or path that belongs to the real deployment.
  return edits.reduce((text, [pattern, replacement]) => {
    assert.match(text, pattern, `deploy/nginx.conf no longer has ${pattern}: change this test with it`);
    return text.replace(pattern, replacement);
  }, shipped);
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  /** As it came on the wire, before any decoding. */
  raw: Buffer;
  /** Decoded from its Content-Encoding. */
  body: Buffer;
}

/**
 * Any other encoding, or none, returns the bytes unchanged, so `raw` and `body` are then the same
 * buffer.
 */
function decoded(raw: Buffer, encoding: string | string[] | undefined): Buffer {
  if (encoding === 'br') return brotliDecompressSync(raw);
  if (encoding === 'gzip') return gunzipSync(raw);
  return raw;
}

/**
 * State shared by the whole suite, filled step by step in `before`. Most of it may be undefined
 * because `before` can fail halfway, and `after` must still clean up whatever was started.
 */
let f: Fixture | undefined;
let work: ReturnType<typeof tempDir> | undefined;
let proxy: ChildProcess | undefined;
let session: ClientHttp2Session | undefined;
let origin = '';
let httpPort = 0;
let certificate: Buffer;

/** One request through nginx over HTTP/2, with a browser's headers for this origin. */
function request(
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace the default `accept-encoding`.
    // All requests share one HTTP/2 session, each on a stream of its own.
    const stream = session!.request({
      ':method': options.method ?? 'GET',
      ':path': path,
      'accept-encoding': 'gzip, br',
      ...options.headers,
    });
    const chunks: Buffer[] = [];
    let headers: IncomingHttpHeaders = {};
    stream.on('response', (h) => (headers = h));
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('error', reject);
    // The response headers arrive before the body ends, so status and encoding are known by now.
    // The body is decoded only when complete.
    stream.on('end', () => {
      const raw = Buffer.concat(chunks);
      resolve({ status: Number(headers[':status']), headers, raw, body: decoded(raw, headers['content-encoding']) });
    });
    stream.end(options.body);
  });
}

/** What a page of this origin sends with a script's request or a form. */
const sameOrigin = () => ({ origin, 'sec-fetch-site': 'same-origin' });

/** The name=value pairs of the Set-Cookie headers, and whether each is Secure. */
function cookiesOf(answer: Answer): Map<string, { pair: string; secure: boolean }> {
  // An answer without cookies gives an empty map. For `a=1; Path=/; Secure` the entry is `a`, with
  // the pair `a=1` and `secure` true.
  const set = answer.headers['set-cookie'] ?? [];
  return new Map(
    set.map((line) => {
      const pair = line.split(';')[0]!;
      return [pair.split('=')[0]!, { pair, secure: /;\s*secure/i.test(line) }];
    }),
  );
}

async function waitForNginx(port: number): Promise<void> {
  // Up to 100 attempts with 100 ms between them, so about ten seconds. The exit code is looked at
  // first in each round: an nginx that refused its configuration is reported at once, with its
  // log.
  for (let i = 0; i < 100; i++) {
    if (proxy!.exitCode !== null) throw new Error(`nginx ended: ${readFileSync(join(work!.dir, 'error.log'), 'utf8')}`);
    const up = await new Promise<boolean>((resolve) => {
      // The handshake is checked against this run's certificate, so another server that happens to
      // hold the port does not count as nginx being up.
      const socket = tlsConnect({ host: '127.0.0.1', port, ca: certificate }, () => {
        socket.end();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`nginx does not answer on ${port}`);
}

// CI installs nginx (.ci/run) and says so with REQUIRE_NGINX=1: there, its absence fails.
const missing = nginx ? false : 'nginx is not installed (Debian\'s "nginx" package)';
if (missing && process.env.REQUIRE_NGINX === '1') test('nginx is installed', () => assert.fail(missing));

describe('behind deploy/nginx.conf', { skip: missing }, () => {
  let mainConfig = '';

  // The order matters: the certificate and ports come first, then the app listens so that its port
  // is known, then the configuration is written with that port, and only then does nginx start.
  before(async () => {
    work = tempDir();
    const dir = work.dir;
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    // Clients connect by IP address, and Node compares an IP with the subject alternative name,
    // not the common name, hence the extension. `-nodes` leaves the key without a passphrase,
    // which nginx could not ask for here.
    const made = spawnSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { encoding: 'utf8' },
    );
    assert.equal(made.status, 0, made.stderr);
    // Being self-signed, the certificate also serves the test's clients as their authority.
    certificate = readFileSync(cert);

    // A web build as small as a page, its worker and a script can be.
    const web = join(dir, 'web');
    mkdirSync(join(web, '_expo'), { recursive: true });
    writeFileSync(
      join(web, 'index.html'),
      '<!doctype html><html><head><title>Quenvale</title></head><body></body></html>',
    );
    // The repeated line is 12 bytes long, so 200 of them add 2,400 bytes: enough for a worker cut
    // short on the way to be noticed.
    writeFileSync(join(web, 'sw.js'), `self.addEventListener('fetch', () => {});\n${'// precache\n'.repeat(200)}`);

    const first = process.env.NGINX_TEST_PORT ?? '18100';
    const [http, https] = await freePortsIn(first, 10, 2);
    httpPort = http!;
    origin = `https://127.0.0.1:${https}`;
    // Behind a proxy the server cannot see the address the phones open: it is told, as deployed.
    f = await fixture({ webDir: web, trustProxy: ['127.0.0.1'], publicOrigin: origin });
    // Port 0 lets the system choose, so the real port can be read only once the server listens.
    await f.app.listen({ port: 0, host: '127.0.0.1' });
    const upstream = (f.app.server.address() as AddressInfo).port;
    writeFileSync(join(dir, 'site.conf'), siteConfig({ http: http!, https: https!, upstream }, cert, key));
    // nginx's built-in temporary folders may not be writable by an ordinary user, so each kind
    // gets a folder inside the working one.
    const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => {
      mkdirSync(join(dir, name));
      return `${name}_temp_path ${join(dir, name)};`;
    });
    mainConfig = join(dir, 'nginx.conf');
    writeFileSync(
      mainConfig,
      [
        // As root, nginx's workers would become nobody, who cannot enter this folder.
        process.getuid?.() === 0 ? 'user root;' : '',
        'worker_processes 1;',
        `pid ${join(dir, 'nginx.pid')};`,
        `error_log ${join(dir, 'error.log')} warn;`,
        'events { worker_connections 64; }',
        `http { access_log off; ${temp.join(' ')} include ${join(dir, 'site.conf')}; }`,
      ].join('\n'),
    );
    // `daemon off;` keeps nginx in the foreground: the child is then the master process itself,
    // and its exit code and signals are nginx's own.
    proxy = spawn(nginx!, ['-p', dir, '-e', join(dir, 'error.log'), '-c', mainConfig, '-g', 'daemon off;'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    await waitForNginx(https!);
    session = connect(origin, { ca: certificate });
  });

  // Taken down from the outside in: the session, nginx, the app, and last the folder that holds
  // their files.
  after(async () => {
    session?.close();
    if (proxy && proxy.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => proxy!.once('exit', resolve));
      proxy.kill('SIGTERM');
      await exited;
    }
    await f?.close();
    work?.remove();
  });

  test('nginx -t accepts the shipped file, with no warning but the one newer releases give', () => {
    // Checks the edited copy with the same main configuration the running nginx uses. `nginx -t`
    // reports on stderr even when it succeeds, so the lines are filtered by level.
    const checked = spawnSync(nginx!, ['-t', '-p', work!.dir, '-e', join(work!.dir, 'error.log'), '-c', mainConfig], {
      encoding: 'utf8',
    });
    assert.equal(checked.status, 0, checked.stderr);
    const warnings = checked.stderr
      .split('\n')
      .filter((line) => /\[(warn|emerg|alert|crit)\]/.test(line))
      .filter((line) => !/the "listen \.\.\. http2" directive is deprecated/.test(line));
    assert.deepEqual(warnings, []);
  });

  test('plain http is sent to https, on the same path', async () => {
    // The redirect is not followed, so that the 301 and its address can be read; `fetch` would
    // also reject the test's certificate.
    const res = await fetch(`http://127.0.0.1:${httpPort}/bureau/caisses?mois=3`, { redirect: 'manual' });
    assert.equal(res.status, 301);
    assert.equal(res.headers.get('location'), `${origin}/bureau/caisses?mois=3`);
  });

  test('the page, marked as served here, under the one-origin policy', async () => {
    const res = await request('/');
    assert.equal(res.status, 200);
    // The `index.html` written in `before` has no such tag, so finding it shows that the page was
    // marked while being served.
    assert.match(res.body.toString(), /<meta name="quenvale-server" content="same-origin">/);
    assert.match(String(res.headers['content-security-policy']), /connect-src 'self'/);
    assert.equal(res.headers['strict-transport-security'], 'max-age=31536000');
  });

  test('the service worker arrives whole, as a script asked for again at every start', async () => {
    const res = await request('/sw.js');
    assert.equal(res.status, 200);
    assert.match(String(res.headers['content-type']), /javascript/);
    assert.equal(res.headers['cache-control'], 'no-cache');
    assert.equal(res.body.toString(), readFileSync(join(work!.dir, 'web', 'sw.js'), 'utf8'));
  });

  test('/installer shows the public address, its port included', async () => {
    const res = await request('/installer');
    assert.equal(res.status, 200);
    // The dots are escaped to match literally, and the closing quote right after the origin rules
    // out anything following the port.
    assert.match(res.body.toString(), new RegExp(`Code QR de l'adresse ${origin.replace(/[.]/g, '\\.')}"`));
  });

  describe('the app', () => {
    // These tests build on each other: signing in fills the cookie, saving the report fills the
    // id, and the photo tests need both. None of the later ones works alone.
    let cookie = '';
    let reportId = 0;
    const post = (script: string, body: unknown) =>
      request(`/sorvanta/app/${script}`, {
        method: 'POST',
        headers: { ...sameOrigin(), 'content-type': 'application/json', cookie },
        body: JSON.stringify(body),
      });

    test('signs in: a Secure session cookie, since the proxy said https', async () => {
      const res = await post('login.php', { username: ACCOUNTS.alice.username, password: passwordOf('alice') });
      assert.equal(res.status, 200, res.body.toString());
      // This local `session` is the cookie and hides the HTTP/2 session of the same name within
      // the test.
      const session = cookiesOf(res).get('quenvale_session');
      assert.ok(session, 'no session cookie');
      assert.equal(session.secure, true);
      cookie = session.pair;
    });

    test('saves a report', async () => {
      const res = await post('registercaisse.php', caisseBody('alice', { client: 'Par le proxy' }));
      assert.equal(res.status, 200, res.body.toString());
      assert.equal(JSON.parse(res.body.toString()), 'ok');
      // The answer is only "ok", so the report's id is read from the database by its client text.
      // The console's CSV test looks for the same text.
      const row = await f!.db
        .selectFrom('caisses')
        .select('id')
        .where('client', '=', 'Par le proxy')
        .executeTakeFirstOrThrow();
      reportId = row.id;
    });

    const sendPhoto = async (photo: Buffer) => {
      const { payload, contentType } = await uploadBody({
        caisse: reportId,
        photo: { bytes: photo, type: 'image/png', name: 'recu.png' },
        miniature: { bytes: png(16, 16), type: 'image/png', name: 'miniature.png' },
      });
      return request('/sorvanta/app/justificatifs', {
        method: 'POST',
        headers: { ...sameOrigin(), 'content-type': contentType, cookie },
        body: payload,
      });
    };

    test('sends a photo of 1.9 MB, which is stored and read back', async () => {
      // Noise does not compress: the body that crosses the proxy is the picture's size.
      const photo = png(800, 800, 7, true);
      // Guards the premise: a smaller picture would pass without showing that nginx lets a body
      // close to the limit through.
      assert.ok(photo.length > 1.9e6, `${photo.length} bytes`);
      const res = await sendPhoto(photo);
      assert.equal(res.status, 201, res.body.toString());
      const sent = JSON.parse(res.body.toString()) as { id: number; size: number };
      const listed = await request(`/sorvanta/app/justificatifs?caisse=${reportId}`, { headers: { cookie } });
      assert.deepEqual(
        (JSON.parse(listed.body.toString()) as { id: number }[]).map((r) => r.id),
        [sent.id],
      );
      const picture = await request(`/sorvanta/app/justificatifs/${sent.id}`, { headers: { cookie } });
      assert.equal(picture.status, 200);
      // Compared with the size the server reported for the stored picture, not with the length of
      // what was sent.
      assert.equal(picture.body.length, sent.size);
    });

    test("a photo over the server's 2 MB reaches the server, which says why in French", async () => {
      // 850 × 850 is about 1.13 times the pixels of 800 × 800, so over 1.9 MB of noise becomes
      // more than 2.1 MB.
      const res = await sendPhoto(png(850, 850, 8, true));
      assert.equal(res.status, 413);
      // nginx can answer 413 as well; the French sentence is what shows that the server itself
      // replied.
      assert.match(res.body.toString(), /La photo dépasse 2 Mo/);
    });

    test('a script body past 64 KB is stopped by nginx', async () => {
      // The field alone is 70 × 1024 = 71,680 characters, already past 65,536 before the rest of
      // the report is added.
      const res = await post('registercaisse.php', caisseBody('alice', { preciser: 'x'.repeat(70 * 1024) }));
      assert.equal(res.status, 413);
    });
  });

  describe('the console', () => {
    const cookies = new Map<string, string>();
    const jar = () => [...cookies.values()].join('; ');
    // Acts as the browser's cookie store: an empty value removes the cookie, and a new value
    // replaces the old one of that name.
    const keep = (res: Answer) => {
      for (const [name, { pair }] of cookiesOf(res)) {
        if (pair.endsWith('=')) cookies.delete(name);
        else cookies.set(name, pair);
      }
    };

    test('signs in through its form, with a Secure cookie', async () => {
      const page = await request('/bureau/');
      // The cookies that come with the form page are kept before posting, so that they travel with
      // the token read from that same page.
      keep(page);
      const res = await request('/bureau/connexion', {
        method: 'POST',
        headers: { ...sameOrigin(), 'content-type': 'application/x-www-form-urlencoded', cookie: jar() },
        body: encodeForm({
          _csrf: formToken(page.body.toString()),
          username: ACCOUNTS.adam.username,
          password: passwordOf('adam'),
        }),
      });
      assert.equal(res.status, 303, res.body.toString());
      assert.equal(res.headers.location, '/bureau/caisses');
      assert.equal(cookiesOf(res).get(BUREAU_COOKIE)?.secure, true);
      // The signed-in cookie stays in the jar for the two tests that follow.
      keep(res);
    });

    test('its pages come uncompressed, to a browser that would take them compressed', async () => {
      const res = await request('/bureau/caisses?mois=3&annee=2025', { headers: { cookie: jar() } });
      assert.equal(res.status, 200);
      // Measured on the wire bytes. Without this check, a page too short to be worth compressing
      // would pass the next line for the wrong reason.
      assert.ok(res.raw.length > 1024, 'a page long enough that nginx would compress it');
      assert.equal(res.headers['content-encoding'], undefined);
      assert.match(res.body.toString(), /Caisses du site Alpha/);
    });

    test('"Exporter CSV" downloads the month, with the report saved through the app', async () => {
      const res = await request('/bureau/caisses.csv?mois=3&annee=2025', { headers: { cookie: jar() } });
      assert.equal(res.status, 200);
      assert.match(String(res.headers['content-disposition']), /^attachment; filename="caisses-Alpha-2025-03\.csv"/);
      const csv = res.body.toString();
      // Decoding a Node buffer as UTF-8 keeps the byte order mark, so it can be checked as the
      // first character of the text.
      assert.ok(csv.startsWith('\uFEFF'), 'the BOM a French spreadsheet needs');
      assert.match(csv, /Par le proxy/);
    });
  });

  test('/metrics stays inside', async () => {
    assert.equal((await request('/metrics')).status, 404);
  });
});
