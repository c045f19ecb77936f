// The screens after the sign-in form come in a chunk of their own: when it cannot be fetched the
// form says so, and "Connexion" fetches it again once it can be had.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { freshSite, launch, origin, reportCspViolations, signIn } from './harness';

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

test('a chunk that cannot be fetched is tried again, the form says so, and "Connexion" fetches it anew', async () => {
  const { user } = await freshSite();
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'fr-FR' });
  await reportCspViolations(context);
  const chunk = { blocked: true, tries: 0 };
  await context.route(/\/_expo\/static\/js\/web\/routes-[^/]*\.js$/, (route) => {
    if (!chunk.blocked) return route.continue();
    // The service worker's fetch as it fills its cache is not one of the app's tries.
    if (!route.request().serviceWorker()) chunk.tries += 1;
    return route.abort('internetdisconnected');
  });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  const notice = page.getByRole('alert').filter({ hasText: 'Chargement impossible' });
  await notice.waitFor();
  assert.equal(chunk.tries, 3, 'three tries before the form says so');

  // The server accepts the account, but the screens are still missing: the form stays and says so.
  await signIn(page, user.name, user.password);
  for (let waited = 0; chunk.tries < 6 && waited < 10_000; waited += 100) await page.waitForTimeout(100);
  assert.equal(chunk.tries, 6, 'three more tries after the accepted sign-in');
  await notice.waitFor();
  assert.equal(await page.getByRole('button', { name: 'Localiser', exact: true }).count(), 0);

  chunk.blocked = false;
  await page.getByRole('button', { name: 'Connexion' }).click();
  await page.getByRole('button', { name: 'Localiser', exact: true }).waitFor();
  assert.equal(await notice.count(), 0);
  await context.close();
});
