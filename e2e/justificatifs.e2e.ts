// A receipt from the phone to the back office, in Chromium against the real server: a user
// chooses a picture through the screen's file input, sees it on the report, and the site's
// administrator finds it on the month's Caisses table and on the report's page, and opens it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { png } from '../backend/test/pictures';
import { MonthNames } from '../contract/months';

import {
  addMatricule,
  freshSite,
  launch,
  origin,
  pageToday,
  phone,
  reportCspViolations,
  signIn,
  unique,
} from './harness';

let browser: Browser;
let site: Awaited<ReturnType<typeof freshSite>>;
const { year, month, text: today } = pageToday;
const client = unique('Recu ');

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

/** Today's report of the site's user, recorded as the entry screen sends it. */
async function todaysReport(): Promise<void> {
  const matricule = unique('M-');
  await addMatricule(matricule);
  const login = await fetch(`${origin}/sorvanta/app/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: site.user.name, password: site.user.password }),
  });
  const cookie = login.headers.getSetCookie()[0].split(';')[0];
  const amounts = { petitdej: '20', dej: '0.00', diner: '0.00', hotel: '0.00', autre: '0.00', preciser: '' };
  const res = await fetch(`${origin}/sorvanta/app/registercaisse.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify({
      ...{ date: today, client, ville: 'Rabat', matricule, ...amounts, total: 20 },
      ...{ mois: MonthNames[month - 1], annee: String(year), username: site.user.name, site: site.site },
      ...{ mois2: String(month).padStart(2, '0'), paie: 0 },
    }),
  });
  assert.equal(await res.text(), '"ok"');
}

before(async () => {
  site = await freshSite();
  await todaysReport();
  browser = await launch();
});

after(async () => {
  await browser?.close();
});

test('a picture chosen on the web reaches the report in the back office and opens there', async () => {
  const { page } = await phone(browser);
  await signIn(page, site.user.name, site.user.password);
  await button(page, 'Localiser').click();
  await button(page, 'Menu').click();
  await button(page, 'Justificatifs').click();
  await page.getByText(`${today} — ${client}`).waitFor();

  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Choisir une photo').click();
  await (await chooser).setFiles({ name: 'recu.png', mimeType: 'image/png', buffer: png(2400, 1200, 4) });
  const thumbnail = button(page, `Justificatif 1 du ${today}`);
  await thumbnail.waitFor();
  await thumbnail.click();
  await page.getByLabel('Justificatif en grand').waitFor();
  await button(page, 'Fermer').click();

  // The camera's input asks the browser for a capture.
  const camera = page.waitForEvent('filechooser');
  await button(page, 'Photographier').click();
  const input = (await camera).element();
  assert.notEqual(await input.getAttribute('capture'), null);
  await (await camera).setFiles([]);

  const office = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'fr-FR' });
  await reportCspViolations(office);
  const desk = await office.newPage();
  await desk.goto(`${origin}/bureau/`);
  await desk.getByLabel("Nom d'utilisateur", { exact: true }).fill(site.admin.name);
  await desk.getByLabel('Mot de passe', { exact: true }).fill(site.admin.password);
  await desk.getByRole('button', { name: 'Se connecter' }).click();
  await desk.goto(`${origin}/bureau/caisses?mois=${month}&annee=${year}`);
  const row = desk.getByRole('row').filter({ hasText: client });
  const shown = row.getByRole('img', { name: `Justificatif 1 du ${today}` });
  await shown.waitFor();
  await shown.scrollIntoViewIfNeeded();
  await desk.waitForFunction(
    (alt) => [...document.images].some((img) => img.alt === alt && img.complete && img.naturalWidth > 0),
    `Justificatif 1 du ${today}`,
  );

  // The report's own page shows it too, and its thumbnail opens the picture full size.
  await row.getByRole('link', { name: new RegExp(`^Caisse du ${today} de `) }).click();
  await desk.getByRole('heading', { name: 'Justificatifs' }).waitFor();
  const [picture] = await Promise.all([
    desk.waitForResponse(/\/bureau\/justificatifs\/\d+$/),
    desk.getByRole('img', { name: `Justificatif 1 du ${today}` }).click(),
  ]);
  assert.equal(picture.status(), 200);
  assert.equal(picture.headers()['content-type'], 'image/jpeg');
  // Scaled on the phone: its long side is 1600 at most, and its bytes a JPEG.
  const size = await desk.evaluate(() => {
    const img = document.querySelector('img');
    return img ? { width: img.naturalWidth, height: img.naturalHeight } : undefined;
  });
  assert.deepEqual(size, { width: 1600, height: 800 });
  await office.close();
});
