// What the browser adds to the phone's behaviour: its Back button as the back key, an Alert that
// holds the keyboard as the phone's dialog does, and a closed drawer out of the keyboard's reach.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { drawerEntries, freshSite, launch, phone, signIn, unique } from './harness';

let browser: Browser;
let account: { name: string; password: string };
before(async () => {
  account = (await freshSite()).user;
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
const onSearch = (page: Page) => page.getByRole('heading', { name: 'Localiser un client' }).filter({ visible: true });
const onHome = (page: Page) => button(page, 'Localiser');
const drawerOpen = (page: Page) => page.getByRole('navigation', { name: 'Menu' });

/** The signed-in user's search screen, reached from home, in a page opened from a blank tab. */
async function searchScreen(): Promise<Page> {
  const { page } = await phone(browser);
  await signIn(page, account.name, account.password);
  await button(page, 'Localiser').click();
  await onSearch(page).waitFor();
  return page;
}

/** The accessible name of what has the keyboard focus. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    return element?.getAttribute('aria-label') ?? element?.textContent ?? '';
  });

test("the browser's Back closes the drawer, then the top screen, then leaves from home", async () => {
  const page = await searchScreen();

  await button(page, 'Menu').click();
  await drawerOpen(page).waitFor();
  await page.goBack();
  await drawerOpen(page).waitFor({ state: 'hidden' });
  await onSearch(page).waitFor();

  await page.goBack();
  await onHome(page).waitFor();
  assert.equal(await onSearch(page).count(), 0);

  // a screen closed in the app leaves no step of its own behind
  await button(page, 'Localiser').click();
  await button(page, 'Menu').click();
  await button(page, 'Accueil').click();
  await onHome(page).waitFor();
  await page.goBack();
  await page.waitForURL('about:blank');
  await page.context().close();
});

test('a reload starts anew on the sign-in form, and Back from its home screen leaves', async () => {
  const page = await searchScreen();
  await page.reload();
  await button(page, 'Connexion').waitFor();
  // the step kept for the search before the reload is dropped: Back from home leaves at once
  await signIn(page, account.name, account.password);
  await onHome(page).waitFor();
  await page.waitForFunction(() => history.state === null);
  await page.goBack();
  await page.waitForURL('about:blank');
  await page.context().close();
});

test('an open Alert is named by its text and holds the keyboard until confirmed', async () => {
  const page = await searchScreen();
  await page.getByPlaceholder('Entrer le client', { exact: true }).filter({ visible: true }).fill(unique('Inconnu '));
  const searches: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/Filterlocation.php')) searches.push(request.url());
  });
  await button(page, 'Chercher').focus();
  await page.keyboard.press('Enter');

  const dialog = page.getByRole('alertdialog', { name: 'Client inexistant' });
  await dialog.waitFor();
  assert.equal(await focused(page), 'OK');
  for (const key of ['Tab', 'Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    assert.equal(await focused(page), 'OK', `after ${key}`);
  }
  // Enter confirms the Alert, and does not search again under it
  await page.keyboard.press('Enter');
  await dialog.waitFor({ state: 'detached' });
  assert.equal(await page.getByRole('alertdialog').count(), 0);
  assert.equal(await focused(page), 'Chercher');
  assert.equal(searches.length, 1);
  await page.context().close();
});

test("Tab reaches the drawer's entries only while it is open", async () => {
  const page = await searchScreen();
  const reached = async () => {
    const names = new Set<string>();
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press('Tab');
      names.add(await focused(page));
    }
    return drawerEntries.user.filter((entry) => names.has(entry));
  };
  assert.deepEqual(await reached(), []);
  await button(page, 'Menu').click();
  await drawerOpen(page).waitFor();
  assert.deepEqual(await reached(), drawerEntries.user);
  await page.context().close();
});
