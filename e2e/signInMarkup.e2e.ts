// The sign-in form comes drawn in the page itself: shown before any script runs, then taken over
// by the app as it stands (hydrated), with the stored name in its field from the first paint.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { freshSite, launch, origin, reportCspViolations } from './harness';

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

/**
 * Plain CSS selectors rather than locators, because they are also handed to functions that run
 * inside the page, where document.querySelector needs a string.
 */
const button = '[aria-label="Connexion"]';
const nameField = 'input[aria-label="Nom d\'utilisateur"]';

// With JavaScript off nothing can draw the form later, so whatever is visible came in the HTML.
test('without its script the page already shows the form', async () => {
  const context = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.locator(button).waitFor({ state: 'visible' });
    assert.equal(await page.locator(nameField).count(), 1);
    assert.equal(await page.getByPlaceholder('Password').count(), 1);
  } finally {
    await context.close();
  }
});

test('the app takes the drawn form over without drawing it anew, and signs in', async () => {
  const { user } = await freshSite();
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'fr-FR' });
  await reportCspViolations(context);
  // Once the page is parsed, before its deferred script runs: the button as the page drew it.
  await context.addInitScript(
    ([name, selector]) => {
      // An init script runs before the page's own scripts, so the stored name is already there
      // when the page first looks for it.
      localStorage.setItem('userName', name);
      document.addEventListener('readystatechange', () => {
        // The event fires again at "complete", after deferred scripts have run. Recording then
        // would replace the drawn button with whatever the app had left, and the comparison below
        // would prove nothing.
        if (document.readyState !== 'interactive') return;
        const w = window as unknown as { __drawn?: Element | null; __field?: string };
        w.__drawn = document.querySelector(selector);
        w.__field = document.querySelector<HTMLInputElement>('input[aria-label="Nom d\'utilisateur"]')?.value;
      });
    },
    [user.name, button] as const,
  );
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before the navigation, so errors raised while the app takes over
  // are caught too.
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => void (message.type() === 'error' && errors.push(message.text())));
  try {
    await page.goto(`${origin}/`);
    // React's once hydrated.
    await page.waitForFunction(
      (selector) => Object.keys(document.querySelector(selector) ?? {}).some((k) => k.startsWith('__reactProps')),
      button,
    );
    // The comparison happens inside the page, where the two references can be tested for identity.
    // The null check matters: with no button before or after, null === null would pass.
    const seen = await page.evaluate((selector) => {
      const w = window as unknown as { __drawn?: Element | null; __field?: string };
      return { same: w.__drawn !== null && w.__drawn === document.querySelector(selector), field: w.__field };
    }, button);
    assert.equal(seen.same, true, 'the app drew the form anew instead of taking over the drawn one');
    assert.equal(seen.field, user.name, 'the stored name was not in the drawn field');
    // The field must hold the name after the takeover as well as before it.
    assert.equal(await page.locator(nameField).inputValue(), user.name);
    assert.deepEqual(errors, [], 'the page reported errors (a hydration mismatch among them)');

    await page.getByPlaceholder('Password').fill(user.password);
    await page.getByRole('button', { name: 'Connexion' }).click();
    await page.getByRole('button', { name: 'Localiser', exact: true }).waitFor();
  } finally {
    await context.close();
  }
});

// What reaches the drawn fields before the script runs: keys typed, or values put there without
// a key (the browser's autofill and a restored page write the fields that way).
const beforeTheScript: [string, (page: Page, name: string, password: string) => Promise<void>][] = [
  [
    'typed',
    async (page, name, password) => {
      // Sends real key events, one character at a time, added to what the field already holds.
      await page.locator(nameField).pressSequentially(name);
      await page.getByPlaceholder('Password').pressSequentially(password);
    },
  ],
  [
    'filled by the browser',
    (page, name, password) =>
      page.evaluate(
        ([selector, n, p]) => {
          // Sets the value directly, which fires no input event: the app can learn of it only by
          // reading the field when it takes over.
          document.querySelector<HTMLInputElement>(selector)!.value = n;
          document.querySelector<HTMLInputElement>('input[placeholder="Password"]')!.value = p;
        },
        [nameField, name, password] as const,
      ),
  ],
];

// One test for each way of filling, with a user and a browser context of its own.
for (const [how, fillIn] of beforeTheScript) {
  test(`what is ${how} into the drawn form before the script arrives is what signs in`, async () => {
    const { user } = await freshSite();
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'fr-FR' });
    // A stored name other than the user's: if the app put it back over what was entered, the
    // sign-in would use the wrong account.
    await context.addInitScript(() => localStorage.setItem('userName', 'someone else'));
    // The app's scripts are held until the form has been filled.
    let release!: () => void;
    // The Promise constructor runs its callback at once, so release is assigned before anything
    // can call it.
    const released = new Promise<void>((resolve) => (release = resolve));
    // Each matching script request waits on the same promise; once it is resolved, later requests
    // go straight through.
    await context.route('**/_expo/static/js/**', async (route) => {
      await released;
      await route.continue();
    });
    const page = await context.newPage();
    try {
      // the page's deferred scripts hold back its DOMContentLoaded
      await page.goto(`${origin}/`, { waitUntil: 'commit' });
      // Empties the field of any stored name, which typed keys would otherwise be added to.
      await page.locator(nameField).fill('');
      await fillIn(page, user.name, user.password);
      // Only now may the scripts load. Released earlier, the app could take over before the fields
      // were filled, and the test would no longer cover the case it names.
      release();
      await page.waitForFunction(
        (selector) => Object.keys(document.querySelector(selector) ?? {}).some((k) => k.startsWith('__reactProps')),
        button,
      );
      // Checked after the takeover and before the click, so a name lost in hydration shows up here
      // and not as a failed sign-in.
      assert.equal(await page.locator(nameField).inputValue(), user.name);
      await page.getByRole('button', { name: 'Connexion' }).click();
      await page.getByRole('button', { name: 'Localiser', exact: true }).waitFor();
      // taken in as typed: the next start shows the name
      assert.equal(await page.evaluate(() => localStorage.getItem('userName')), user.name);
    } finally {
      await context.close();
    }
  });
}

test('the sign-in fields are in a form, with the hints password managers read', async () => {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    const hints = await page.evaluate(() =>
      [...document.querySelectorAll('input')].map((input) => ({
        autocomplete: input.getAttribute('autocomplete'),
        inForm: input.closest('form') !== null,
      })),
    );
    // The comparison fixes the number and order of the fields too: a third input, or the two
    // swapped, would fail.
    assert.deepEqual(hints, [
      { autocomplete: 'username', inForm: true },
      { autocomplete: 'current-password', inForm: true },
    ]);
  } finally {
    await context.close();
  }
});
