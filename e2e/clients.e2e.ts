// A user's client road through the web build and the reference server: a client registered at the
// browser's position, refused the second time, found again, and opened as a map search in a new tab;
// the drawer leads back to the search as it was left, and home.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { confirmAlert, drawerEntries, freshSite, launch, phone, signIn, unique } from './harness';

const position = { latitude: 33.589886, longitude: -7.603869 };
const mapLink = 'https://www.google.com/maps/search/?api=1&query=33.589886,-7.603869';

const userEntries = drawerEntries.user;
const adminOnlyEntries = drawerEntries.admin.filter((entry) => !userEntries.includes(entry));

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
const heading = (page: Page, title: string) =>
  page.getByRole('heading', { name: title, exact: true }).filter({ visible: true });

/** Types into a field as a user does: a tap on it first, which nothing may cover. */
async function typeInto(field: Locator, text: string) {
  await field.click();
  await field.fill(text);
}

/** Registers a client from the home screen, once the screen shows the browser's position. */
async function registerClient(page: Page, client: { societe: string; ville: string; zone: string }, reply: string) {
  await button(page, 'Enregistrer').click();
  await heading(page, 'Enregistrer un client').waitFor();
  await visible(page, String(position.longitude)).waitFor();
  await visible(page, String(position.latitude)).waitFor();
  for (const [placeholder, text] of [
    [' Societe', client.societe],
    [' Ville', client.ville],
    [' Zone', client.zone],
  ]) {
    await typeInto(page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true }), text);
  }
  await button(page, 'Enregistrer').click();
  await confirmAlert(page, reply);
}

/** Searches the client by name, and opens its map search from the result list in a new tab. */
async function findAndOpen(page: Page, client: { societe: string; ville: string; zone: string }) {
  const field = page.getByPlaceholder('Entrer le client', { exact: true }).filter({ visible: true });
  await typeInto(field, client.societe);
  await button(page, 'Chercher').click();
  await heading(page, 'Gerer les sites').waitFor();
  for (const line of Object.values(client)) await visible(page, line).waitFor();
  // a row is named by its lines as shown, the company first
  const [tab] = await Promise.all([
    page.context().waitForEvent('page'),
    button(page, `${client.societe} ${client.ville} ${client.zone}`).click(),
  ]);
  await tab.waitForURL(mapLink);
  assert.equal(tab.url(), mapLink);
  await tab.close();
}

/** Map searches stay on this machine. */
async function phoneWithMap() {
  const { context, page } = await phone(browser, position);
  await context.route('https://www.google.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>map</title>' }),
  );
  return { context, page };
}

test('a user registers a client at the position, finds it and opens its map search', async () => {
  const { user } = await freshSite();
  const client = { societe: unique('Sotrab '), ville: 'Casablanca', zone: 'Ain Sebaa' };
  const { context, page } = await phoneWithMap();
  await signIn(page, user.name, user.password);

  // saved once, home again; the second time the server knows it
  await registerClient(page, client, 'Client Enregistré avec Success');
  await button(page, 'Localiser').waitFor();
  await registerClient(page, client, 'Client Existant');
  await heading(page, 'Enregistrer un client').waitFor();
  assert.equal(
    await page.getByPlaceholder(' Societe', { exact: true }).filter({ visible: true }).inputValue(),
    client.societe,
  );

  // the search: an empty name, an unknown one, then the client
  await button(page, 'Menu').click();
  await button(page, 'Localiser un client').click();
  await heading(page, 'Localiser un client').waitFor();
  const field = page.getByPlaceholder('Entrer le client', { exact: true }).filter({ visible: true });
  await button(page, 'Chercher').click();
  await visible(page, 'Veuillez saisir le nom du client').waitFor();
  await typeInto(field, unique('Inconnu '));
  await button(page, 'Chercher').click();
  await confirmAlert(page, 'Client inexistant');
  assert.equal(await field.inputValue(), '');
  await findAndOpen(page, client);

  // the drawer of the user's role, from the result list back to the search as it was left
  await button(page, 'Menu').click();
  for (const entry of userEntries) await button(page, entry).waitFor();
  for (const entry of adminOnlyEntries) assert.equal(await button(page, entry).count(), 0, entry);
  await button(page, 'Localiser un client').click();
  await heading(page, 'Localiser un client').waitFor();
  await visible(page, 'Veuillez saisir le nom du client').waitFor();
  assert.equal(await field.inputValue(), '');
  assert.equal(await heading(page, 'Gerer les sites').count(), 0);

  await button(page, 'Menu').click();
  await button(page, 'Accueil').click();
  await button(page, 'Localiser').waitFor();
  await button(page, 'Enregistrer').waitFor();
  await context.close();
});

test('an administrator finds a client of the site and opens it from the result list', async () => {
  const { admin } = await freshSite();
  const client = { societe: unique('Atlas '), ville: 'Tanger', zone: 'Gzenaya' };
  const { context, page } = await phoneWithMap();
  await signIn(page, admin.name, admin.password);
  await registerClient(page, client, 'Client Enregistré avec Success');
  await button(page, 'Localiser').click();
  await heading(page, 'Localiser un client').waitFor();
  await findAndOpen(page, client);
  await context.close();
});
