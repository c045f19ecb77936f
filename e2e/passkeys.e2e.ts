// Passkeys in Chromium's virtual authenticator against a server of this file's own, which listens
// on localhost (passkeys need a domain name, which 127.0.0.1 is not) and requires a second factor:
// an administrator's first sign-in registers a passkey, the next signs in with it, and an
// assertion made for another origin of the same domain is refused.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { command, launch, noSeriousViolations, reportCspViolations, unique } from './harness';

/**
 * An ES module has no require of its own; this one serves only to find where the passkey library
 * is installed.
 */
const require = createRequire(import.meta.url);
/**
 * The package's resolved entry gives a folder, and the browser bundle is reached from that
 * folder's parent. The bundle is the UMD build, which a plain script tag can load and which leaves
 * its functions on the global SimpleWebAuthnBrowser used further down.
 */
const webauthnScript = readFileSync(
  join(dirname(require.resolve('@simplewebauthn/browser')), '..', 'dist', 'bundle', 'index.umd.min.js'),
);

/**
 * Listening on port 0 lets the system pick a port. The probe is closed, and its closing awaited,
 * before the number is returned, so that the server started next can bind it.
 */
async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

let work: string;
let server: ChildProcess;
let lookalike: Server;
/**
 * The server's origin, without a final slash: paths are appended to it as they stand. The
 * underscore keeps the name apart from the global console.
 */
let console_: string;
let lookalikeOrigin: string;
let browser: Browser;
const admin = { name: unique('cle'), password: unique('pw-') };

// The order matters: the site exists before the user that names it, both are written before the
// server opens the same database file, and the browser comes last, once both servers answer.
before(async () => {
  work = mkdtempSync(join(tmpdir(), 'quenvale-passkeys-'));
  const db = join(work, 'passkeys.db');
  const site = unique('Site');
  await command(['site', 'add', '--name', site, '--address', 'Rue des clés'], undefined, db);
  await command(['user', 'add', '--name', admin.name, '--site', site, '--role', 'Admin'], `${admin.password}\n`, db);
  const port = await freePort();
  console_ = `http://localhost:${port}`;
  // Runs the command line's TypeScript through tsx with the same Node as the tests. The script's
  // path is relative, so the tests must be started from the directory that holds backend. Only the
  // server's error stream reaches the test output.
  server = spawn(
    process.execPath,
    ['--import', 'tsx', 'backend/cli.ts', 'serve', '--host', 'localhost', '--port', String(port), '--db', db],
    { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, LOG_LEVEL: 'warn' } },
  );
  // Waits for the server to listen. Any HTTP answer ends the loop, whatever its status, since
  // fetch rejects only when no answer comes. With 100 ms between tries, it gives up after about 30
  // seconds and throws the last connection error.
  for (let i = 0; ; i++) {
    try {
      await fetch(`${console_}/healthz`);
      break;
    } catch (err) {
      if (i > 300) throw err;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  // Another origin of the same domain (only the port differs), with the passkey library.
  lookalike = createServer((request, reply) => {
    if (request.url === '/webauthn.js') reply.writeHead(200, { 'content-type': 'text/javascript' }).end(webauthnScript);
    else
      reply.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script src="/webauthn.js"></script>');
  });
  // Port 0 again, read back once listening: nothing else needs to know this port beforehand, so no
  // probe is used.
  await new Promise<void>((resolve) => lookalike.listen(0, 'localhost', resolve));
  lookalikeOrigin = `http://localhost:${(lookalike.address() as { port: number }).port}`;
  browser = await launch();
});

after(async () => {
  await browser?.close();
  await new Promise((resolve) => lookalike?.close(resolve));
  // A null exit code means the process has not exited by itself. The exit listener is attached
  // before the signal is sent, so the event cannot be missed, and the directory is removed only
  // after the process has let go of its database.
  if (server && server.exitCode === null) {
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await exited;
  }
  rmSync(work, { recursive: true, force: true });
});

/** A page with a virtual authenticator of its own (it belongs to this page alone). */
async function pageWithAuthenticator(): Promise<{ page: Page; credentials: () => Promise<{ rpId?: string }[]> }> {
  const context = await browser.newContext({ locale: 'fr-FR' });
  await reportCspViolations(context);
  const page = await context.newPage();
  // The authenticator is driven through Chromium's DevTools protocol. It keeps its passkeys
  // itself, reports the user as verified and simulates presence, so registering and signing in
  // complete without a prompt that the test would have to answer.
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return {
    page,
    // Asks the authenticator at each call, so a caller sees the passkeys held at that moment.
    credentials: async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials,
  };
}

/**
 * Returns right after the click, without waiting for a page: the same password leads to the set-up
 * the first time and to the verification step later, so each caller waits for the address it
 * expects.
 */
async function signInWithPassword(page: Page): Promise<void> {
  await page.goto(`${console_}/bureau/`);
  await page.getByLabel("Nom d'utilisateur").fill(admin.name);
  await page.getByLabel('Mot de passe').fill(admin.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/**
 * Waiting for the sign-in address makes sure the session has ended before the next sign-in
 * navigates.
 */
async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await page.waitForURL(`${console_}/bureau/`);
}

test('a first sign-in registers a passkey, the next signs in with it, and another origin’s assertion is refused', async () => {
  const { page, credentials } = await pageWithAuthenticator();

  // Required: the password leads to the set-up, where the passkey is registered.
  await signInWithPassword(page);
  await page.waitForURL(`${console_}/bureau/securite`);
  await page.getByText('Le bureau demande un second facteur pour chaque compte').waitFor();
  await noSeriousViolations(page, 'the set-up of a first sign-in');
  await page.getByRole('button', { name: "Ajouter une clé d'accès" }).click();
  await page.getByText("Clé d'accès ajoutée. Notez vos codes de secours ci-dessous.").waitFor();
  assert.equal(await page.locator('ul.codes li').count(), 10);
  // Exactly one passkey, bound to the domain alone: its rpId carries no port. That is why the page
  // on the other port can use it later in this test.
  assert.deepEqual(
    (await credentials()).map((c) => c.rpId),
    ['localhost'],
  );
  await page.getByRole('link', { name: 'Caisses' }).click();
  await page.waitForURL(/\/bureau\/caisses/);
  await signOut(page);

  // The password then asks for the passkey, which signs in.
  await signInWithPassword(page);
  await page.waitForURL(`${console_}/bureau/verification`);
  await noSeriousViolations(page, 'Code de vérification');
  await page.getByRole('button', { name: "Utiliser une clé d'accès" }).click();
  await page.waitForURL(/\/bureau\/caisses/);
  await signOut(page);

  // A genuine assertion for a real challenge, made at another origin of the domain, is refused.
  await signInWithPassword(page);
  await page.waitForURL(`${console_}/bureau/verification`);
  // Read now because the page is about to leave for the other origin; the same token accompanies
  // both the request for options and the answer posted after coming back.
  const token = await page.locator('input[name="_csrf"]').first().inputValue();
  const optionsJSON = await page.evaluate(async (csrf) => {
    // Fetched from inside the page, so the request carries the cookies of the sign-in in progress
    // and the challenge belongs to it.
    const answer = await fetch('/bureau/verification/cle/options', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ _csrf: csrf }),
    });
    return answer.json();
  }, token);
  // The authenticator stays with the page across this navigation. The browser accepts the rpId
  // localhost here, as only the port differs, but records this page's origin in the data that gets
  // signed.
  await page.goto(lookalikeOrigin);
  const response = await page.evaluate(
    (options) =>
      (
        window as unknown as { SimpleWebAuthnBrowser: { startAuthentication(o: unknown): Promise<unknown> } }
      ).SimpleWebAuthnBrowser.startAuthentication({ optionsJSON: options }),
    optionsJSON,
  );
  // Back on the server's own origin, so that the relative address below reaches it with the
  // sign-in's cookies.
  await page.goto(`${console_}/bureau/verification`);
  const refused = await page.evaluate(
    async ({ csrf, answer }) => {
      const reply = await fetch('/bureau/verification/cle', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ _csrf: csrf, response: answer }),
      });
      return { status: reply.status, body: await reply.json() };
    },
    { csrf: token, answer: response },
  );
  assert.equal(refused.status, 401);
  assert.match(refused.body.message, /La clé d'accès n'a pas été acceptée/);
  assert.match(page.url(), /\/bureau\/verification$/);

  // Refused, the sign-in is still at its step: the page's own passkey button gets in.
  await page.getByRole('button', { name: "Utiliser une clé d'accès" }).click();
  await page.waitForURL(/\/bureau\/caisses/);
  await page.getByRole('link', { name: 'Sécurité du compte' }).click();
  // The refusal also leaves a trace that the account's owner can read.
  await page.getByRole('cell', { name: 'Second facteur refusé' }).waitFor();
  await page.context().close();
});
