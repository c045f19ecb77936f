// The web build opened at another address than the one it was built for (a phone on the local
// network reaching `HOST=0.0.0.0 npm start`): served by the reference server, the app talks to the
// address it was opened at, and the content policy, which allows that one origin, refuses nothing.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { createSite, createUser } from '../backend/data/writes';
import { openDatabase } from '../backend/db';
import { startServer } from '../backend/http/app';
import { CHEAP_HASHING, tempDir } from '../backend/test/harness';

import { launch, origin as builtFor, reportCspViolations } from './harness';

let browser: Browser;
let server: Awaited<ReturnType<typeof startServer>> | undefined;
const work = tempDir();

before(async () => {
  assert.ok(process.env.E2E_WEB, 'E2E_WEB is not set: run the browser tests with npm run test:e2e');
  const file = join(work.dir, 'other.db');
  const db = await openDatabase(file);
  await createSite(db, { name: 'Fès', adresse: 'Place R’cif' });
  await createUser(
    db,
    { username: 'Nadia', password: 'mot de passe de Nadia', role: 'User', site: 'Fès' },
    CHEAP_HASHING,
  );
  await db.destroy();
  // Another loopback address than the build's 127.0.0.1: another origin, as a phone's would be.
  server = await startServer({ db: file, host: '127.0.0.2', port: 0, webDir: process.env.E2E_WEB });
  browser = await launch();
});
after(async () => {
  await browser?.close();
  await server?.app.close();
  work.remove();
});

test('signs in through the address it was opened at, never the one it was built for', async () => {
  assert.notEqual(new URL(server!.url).origin, new URL(builtFor).origin);
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'fr-FR' });
  await reportCspViolations(context);
  const elsewhere: string[] = [];
  context.on('request', (request) => {
    if (new URL(request.url()).origin !== new URL(server!.url).origin) elsewhere.push(request.url());
  });
  try {
    const page = await context.newPage();
    await page.goto(`${server!.url}/`);
    await page.getByLabel("Nom d'utilisateur").fill('Nadia');
    await page.getByPlaceholder('Password').fill('mot de passe de Nadia');
    await page.getByRole('button', { name: 'Connexion' }).click();
    await page.getByRole('button', { name: "Fermer l'application" }).waitFor();
    assert.deepEqual(elsewhere, []);
  } finally {
    await context.close();
  }
});
