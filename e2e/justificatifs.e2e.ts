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
type Site = Awaited<ReturnType<typeof freshSite>>;
let site: Site;
const { year, month, text: today } = pageToday;
const client = unique('Recu ');

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

/** Today's report of the site's user, recorded as the entry screen sends it. */
async function todaysReport(site: Site, client: string): Promise<void> {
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
  await todaysReport(site, client);
  browser = await launch();
});

after(async () => {
  await browser?.close();
});

/** The site's administrator, signed in to the back office on the month's Caisses. */
async function backOffice(site: Site) {
  const office = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'fr-FR' });
  await reportCspViolations(office);
  const desk = await office.newPage();
  await desk.goto(`${origin}/bureau/`);
  await desk.getByLabel("Nom d'utilisateur", { exact: true }).fill(site.admin.name);
  await desk.getByLabel('Mot de passe', { exact: true }).fill(site.admin.password);
  await desk.getByRole('button', { name: 'Se connecter' }).click();
  await desk.goto(`${origin}/bureau/caisses?mois=${month}&annee=${year}`);
  return { office, desk };
}

/** The phone signed in, on its Justificatifs screen. */
async function justificatifs(page: Page, site: Site, client: string) {
  await signIn(page, site.user.name, site.user.password);
  await button(page, 'Localiser').click();
  await button(page, 'Menu').click();
  await button(page, 'Justificatifs').click();
  await page.getByText(`${today} — ${client}`).waitFor();
}

/** A site of its own whose user has today's report, on the phone's Justificatifs. */
async function ownSiteOnJustificatifs(clientPrefix: string) {
  const own = await freshSite();
  const ownClient = unique(clientPrefix);
  await todaysReport(own, ownClient);
  const { context, page } = await phone(browser);
  await justificatifs(page, own, ownClient);
  return { own, ownClient, context, page };
}

async function choosePicture(page: Page, picture: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Choisir une photo').click();
  await (await chooser).setFiles({ name: 'recu.png', mimeType: 'image/png', buffer: picture });
}

test('a picture chosen on the web reaches the report in the back office and opens there', async () => {
  const { page } = await phone(browser);
  await justificatifs(page, site, client);
  await choosePicture(page, png(2400, 1200, 4));
  const thumbnail = button(page, `Justificatif 1 du ${today}`);
  await thumbnail.waitFor();
  // the browser's Back closes the full picture first, as the phone's back key does
  await thumbnail.click();
  await page.getByLabel('Justificatif en grand').waitFor();
  await page.goBack();
  await thumbnail.waitFor();
  assert.equal(await page.getByLabel('Justificatif en grand').count(), 0);
  await thumbnail.click();
  await page.getByLabel('Justificatif en grand').waitFor();
  await button(page, 'Fermer').click();

  // The camera's input asks the browser for a capture.
  const camera = page.waitForEvent('filechooser');
  await button(page, 'Photographier').click();
  const input = (await camera).element();
  assert.notEqual(await input.getAttribute('capture'), null);
  await (await camera).setFiles([]);

  const { office, desk } = await backOffice(site);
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

test('offline, a picture waits on the phone across a reload and reaches the back office once the network is back', async () => {
  const { own: field, ownClient: fieldClient, context, page } = await ownSiteOnJustificatifs('Péage ');

  await context.setOffline(true);
  await page.getByText("Hors ligne : rien n'est envoyé tant que le réseau ne revient pas.").waitFor();
  await choosePicture(page, png(1200, 1600, 7));
  await page.getByText("En attente d'envoi").waitFor();
  // the app closed without a network: its page is gone
  await page.reload().catch(() => {});

  await context.setOffline(false);
  await page.goto(`${origin}/`);
  await justificatifs(page, field, fieldClient);
  await button(page, `Justificatif 1 du ${today}`).waitFor();
  assert.equal(await page.getByText("En attente d'envoi").count(), 0);

  const { office, desk } = await backOffice(field);
  await desk
    .getByRole('row')
    .filter({ hasText: fieldClient })
    .getByRole('img', { name: `Justificatif 1 du ${today}` })
    .waitFor();
  await office.close();
  await context.close();
});

test('a tall ticket shows whole in its thumbnails, on the phone and in the back office', async () => {
  const { own: tall, ownClient: tallClient, context, page } = await ownSiteOnJustificatifs('Taxi ');
  await choosePicture(page, png(400, 1600, 9));
  const thumbnail = button(page, `Justificatif 1 du ${today}`);
  await thumbnail.waitFor();
  // react-native-web draws the picture as a background: "contain" letterboxes it, "cover" crops it
  const phoneFit = await thumbnail.evaluate((element) =>
    [...element.querySelectorAll('div')]
      .map((div) => getComputedStyle(div).backgroundSize)
      .find((size) => size !== 'auto'),
  );
  assert.equal(phoneFit, 'contain');

  const { office, desk } = await backOffice(tall);
  const shown = desk
    .getByRole('row')
    .filter({ hasText: tallClient })
    .getByRole('img', { name: `Justificatif 1 du ${today}` });
  await shown.waitFor();
  assert.equal(await shown.evaluate((img) => getComputedStyle(img).objectFit), 'contain');
  await office.close();
  await context.close();
});
