// The spine in a browser: sign-in for each role with the stored name, each home's tiles, the
// drawer from a screen's "Menu" button, and the exit back to a fresh sign-in form.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { confirmAlert, drawerEntries, freshSite, launch, phone, signIn, unique } from './harness';

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const nameField = (page: Page) => page.getByLabel("Nom d'utilisateur", { exact: true });
const passwordField = (page: Page) => page.getByPlaceholder('Password', { exact: true });

// the two label lines of each tile, in page order
const userTiles = [
  'Localiser',
  'un client',
  'Enregistrer',
  'un client',
  'Consulter les',
  'caisses',
  'Enregistrement',
  'des caisses',
];
const adminTiles = ['Créer', 'un compte', 'Gerer', 'les sites', ...userTiles];

const { user: userMenu, admin: adminMenu } = drawerEntries;

/** The labels of the buttons a screen reader finds now, in page order. */
async function buttonNames(page: Page): Promise<string[]> {
  const names: string[] = [];
  for (const element of await page.getByRole('button').all()) {
    names.push((await element.getAttribute('aria-label')) ?? (await element.innerText()));
  }
  return names;
}

/** Waits for a home screen and checks that a screen reader finds these tiles, the exit bar and nothing else. */
async function expectHome(page: Page, tiles: readonly string[]): Promise<void> {
  await button(page, "Fermer l'application").waitFor();
  assert.deepEqual(await buttonNames(page), [...tiles, "Fermer l'application"]);
}

/** Waits for the sign-in form and returns what its two fields show. */
async function signInForm(page: Page): Promise<{ name: string; password: string }> {
  await button(page, 'Connexion').waitFor();
  return { name: await nameField(page).inputValue(), password: await passwordField(page).inputValue() };
}

/** Opens the drawer from the screen header and returns the entries it shows. */
async function openDrawer(page: Page): Promise<string[]> {
  await button(page, 'Menu').click();
  const exit = button(page, "Fermer l'application");
  await exit.waitFor();
  // the drawer slides in from the left edge; wait until it stands still over the screen
  await page.waitForFunction(() => {
    const home = [...document.querySelectorAll('[role="button"]')].find(
      (element) => element.getAttribute('aria-label') === 'Accueil',
    );
    const box = home?.getBoundingClientRect();
    return box !== undefined && box.left >= 0 && box.right <= 300;
  });
  // what the screen reader finds: the entries and the overlay that closes the drawer, not the screen below
  return buttonNames(page);
}

for (const [role, tiles, menu, firstScreen] of [
  ['user', userTiles, userMenu, 'Localiser'],
  ['admin', adminTiles, adminMenu, 'Créer'],
] as const) {
  test(`${role}: signs in, reaches the drawer from a screen, returns home and leaves`, async () => {
    const accounts = await freshSite();
    const account = accounts[role];
    const { context, page } = await phone(browser);
    try {
      await signIn(page, account.name, account.password);
      await expectHome(page, tiles);

      await button(page, firstScreen).click();
      await button(page, 'Menu').waitFor();
      assert.deepEqual(await openDrawer(page), [...menu, 'Fermer le menu']);
      await button(page, 'Accueil').click();
      await expectHome(page, tiles);

      // leaving from the drawer of a screen, and from the home screen's exit bar
      await button(page, firstScreen).click();
      await openDrawer(page);
      await button(page, "Fermer l'application").click();
      assert.deepEqual(await signInForm(page), { name: account.name, password: '' });
      await passwordField(page).fill(account.password);
      await button(page, 'Connexion').click();
      await expectHome(page, tiles);
      await button(page, "Fermer l'application").click();
      assert.deepEqual(await signInForm(page), { name: account.name, password: '' });
    } finally {
      await context.close();
    }
  });
}

test('a refused sign-in shows "Compte Inexistant" and keeps what was typed', async () => {
  const { user } = await freshSite();
  const { context, page } = await phone(browser);
  try {
    await signIn(page, user.name, 'not-the-password');
    await confirmAlert(page, 'Compte Inexistant');
    assert.deepEqual(await signInForm(page), { name: user.name, password: 'not-the-password' });
    const unknown = unique('nobody');
    await signIn(page, unknown, 'whatever');
    await confirmAlert(page, 'Compte Inexistant');
    assert.equal(await nameField(page).inputValue(), unknown);
  } finally {
    await context.close();
  }
});

test('the checks come before any request, and the typed name is there at the next start', async () => {
  const { user } = await freshSite();
  const { context, page } = await phone(browser);
  try {
    await button(page, 'Connexion').click();
    await page.getByText('Please enter User Name', { exact: true }).waitFor();
    await nameField(page).fill(user.name);
    await button(page, 'Connexion').click();
    await page.getByText('Please enter password', { exact: true }).waitFor();

    await page.reload();
    await signInForm(page);
    // the stored name is in the field
    await page.waitForFunction(
      (expected) =>
        (document.querySelector('[aria-label="Nom d\'utilisateur"]') as HTMLInputElement)?.value === expected,
      user.name,
    );
    await passwordField(page).fill(user.password);
    await button(page, 'Connexion').click();
    await expectHome(page, userTiles);
  } finally {
    await context.close();
  }
});
