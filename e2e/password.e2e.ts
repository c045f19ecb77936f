// "Mon mot de passe": a worker chooses a password of their own, and it is the one that signs in.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { freshSite, launch, phone, signIn } from './harness';

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

test('a password changed on the phone signs in the next time; the old one no longer does', async () => {
  const { user } = await freshSite();
  // Spaces and an accent, so the password must come through the form and the later sign-in
  // unaltered.
  const chosen = 'marée basse à Essaouira';
  const { context, page } = await phone(browser);
  await signIn(page, user.name, user.password);
  // the home screen has no menu button: the drawer opens from a screen's header
  await page.getByRole('button', { name: 'Localiser', exact: true }).click();
  // Only the visible Menu button counts, as a screen that is not showing may hold one too.
  await page.getByRole('button', { name: 'Menu', exact: true }).filter({ visible: true }).click();
  await page.getByRole('button', { name: 'Mon mot de passe', exact: true }).click();

  const button = page.getByRole('button', { name: 'Changer le mot de passe' });
  // First a wrong current password with a valid new one: the refusal must come from the current
  // password alone.
  await page.getByLabel('Mot de passe actuel', { exact: true }).fill('not the password');
  await page.getByLabel('Nouveau mot de passe', { exact: true }).fill(chosen);
  await page.getByLabel('Confirmez le nouveau mot de passe').fill(chosen);
  await button.click();
  await page.getByText('Mot de passe actuel inexact.').waitFor();

  // Only this field is filled again. The second attempt relies on the new password and its
  // confirmation still being in the form after the refusal.
  await page.getByLabel('Mot de passe actuel', { exact: true }).fill(user.password);
  await button.click();
  await page.getByText('Mot de passe changé. Vos autres sessions sont fermées.').waitFor();
  // Read in document order: the current password, the new one, its confirmation. Each must sit
  // inside a form and carry the hint that tells a password manager which is which.
  const inForm = await page.evaluate(() =>
    [...document.querySelectorAll('input[type="password"]')].map((input) => [
      input.getAttribute('autocomplete'),
      input.closest('form') !== null,
    ]),
  );
  assert.deepEqual(inForm, [
    ['current-password', true],
    ['new-password', true],
    ['new-password', true],
  ]);
  await context.close();

  // The old password goes first and must meet the error dialog; the chosen one must then reach the
  // home screen.
  for (const [password, home] of [
    [user.password, false],
    [chosen, true],
  ] as const) {
    // A new phone for each attempt, so no session or stored state from an earlier one decides the
    // outcome.
    const next = await phone(browser);
    await signIn(next.page, user.name, password);
    if (home) await next.page.getByRole('button', { name: 'Localiser', exact: true }).waitFor();
    else await next.page.getByRole('alertdialog').getByText('Compte Inexistant').waitFor();
    await next.context.close();
  }
});
