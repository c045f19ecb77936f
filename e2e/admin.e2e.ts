// The administrator's road: a site created and renamed, an account made on it, the reports of
// another user of the own site read but not changed, the own ones changed; the new account signs in.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { addMatricule, confirmAlert, freshSite, launch, pageToday, phone, signIn, unique } from './harness';

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

const header = (page: Page, title: string) => page.getByRole('heading', { name: title, exact: true });

/** Opens a route through the drawer menu of the screen on display. */
async function fromDrawer(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: entry, exact: true }).click();
}

/** Picks an option once the picker's server list has brought it. */
async function choose(page: Page, picker: string, option: string): Promise<void> {
  const select = page.getByLabel(picker, { exact: true });
  await select.locator('option', { hasText: option }).first().waitFor({ state: 'attached' });
  await select.selectOption(option);
}

/** Records today's report from the home screen, as the signed-in account. */
async function recordReport(page: Page, client: string, matricule: string): Promise<void> {
  await page.getByRole('button', { name: 'Enregistrement', exact: true }).click();
  await page.getByLabel('Date', { exact: true }).fill(pageToday.text);
  await page.getByLabel('Client', { exact: true }).fill(client);
  await choose(page, 'Matricule', matricule);
  await page.getByRole('checkbox', { name: 'P.Déjeuner', exact: true }).click();
  await page.getByRole('button', { name: 'Valider', exact: true }).click();
  await confirmAlert(page, 'Validation avec success');
}

/** Fills the account form with the role it starts on, "User", and sends it. */
async function signUp(page: Page, site: string, name: string, password: string, reply: string): Promise<void> {
  await header(page, 'Créer un compte').waitFor();
  await choose(page, 'Site', site);
  assert.equal(await page.getByLabel('Rôle', { exact: true }).inputValue(), 'User');
  await page.getByLabel('Enter Name', { exact: true }).fill(name);
  await page.getByLabel('Enter Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Signup', exact: true }).click();
  await confirmAlert(page, reply);
}

test('an administrator manages sites and accounts and consults the reports of the site', async () => {
  const { admin, user } = await freshSite();
  const matricule = unique('M-');
  await addMatricule(matricule);
  const [newSite, renamed, account, accountPassword] = [
    unique('Nouveau'),
    unique('Renomme'),
    unique('agent'),
    unique('pw-'),
  ];
  const [userClient, adminClient] = [unique('ClientU'), unique('ClientA')];

  // another user of the administrator's site records a report of the day
  const asUser = await phone(browser);
  await signIn(asUser.page, user.name, user.password);
  await recordReport(asUser.page, userClient, matricule);
  await asUser.context.close();

  const { context, page } = await phone(browser);
  await signIn(page, admin.name, admin.password);
  await recordReport(page, adminClient, matricule);

  // a site is created, then renamed
  await page.getByRole('button', { name: 'Gerer', exact: true }).click();
  await header(page, ' Gérer Les Sites ').waitFor();
  await page.getByRole('button', { name: 'Creer Un Nouveau Site', exact: true }).click();
  await header(page, ' Créer le site').waitFor();
  await page.getByLabel('Nom Du Site', { exact: true }).fill(newSite);
  await page.getByLabel('Adresse Du Site', { exact: true }).fill(`${newSite} 12 rue des Oliviers`);
  await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
  await confirmAlert(page, 'Creation de Site avec success');
  await header(page, ' Gérer Les Sites ').waitFor();

  await page.getByRole('button', { name: 'Modifier Le Site', exact: true }).click();
  await header(page, ' Modifier le site').waitFor();
  await choose(page, 'Site', newSite);
  await page.getByLabel('Nouveau Site', { exact: true }).fill(renamed);
  await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
  await confirmAlert(page, 'Site Modifier');
  await header(page, ' Gérer Les Sites ').waitFor();

  // an account of role "User" on the renamed site: created from the drawer, which leads home;
  // a second try from the home tile finds the name taken and stays
  await fromDrawer(page, 'Créer un compte');
  // the site list carries the new name only
  await choose(page, 'Site', renamed);
  assert.equal(await page.getByLabel('Site', { exact: true }).locator('option', { hasText: newSite }).count(), 0);
  await signUp(page, renamed, account, accountPassword, 'Creation de Compte avec success');
  await page.getByRole('button', { name: 'Créer', exact: true }).click();
  await signUp(page, renamed, account, accountPassword, 'Compte Existant');
  await header(page, 'Créer un compte').waitFor();
  assert.equal(await page.getByLabel('Enter Name', { exact: true }).inputValue(), '');
  assert.equal(await page.getByLabel('Enter Password', { exact: true }).inputValue(), '');

  // the consultation opens on the administrator's own reports, which may be changed
  await fromDrawer(page, 'Consulter les caisses');
  await header(page, 'Consulter les caisses').waitFor();
  assert.equal(await page.getByLabel('Nom', { exact: true }).inputValue(), admin.name);
  await page.getByText(adminClient, { exact: true }).waitFor();
  await page.getByRole('checkbox', { name: 'Modifier', exact: true }).click();
  await header(page, ' Modification de caisse').waitFor();

  // another user's reports: consulted, but "Modifier" is refused
  await fromDrawer(page, 'Consulter les caisses');
  await header(page, 'Consulter les caisses').waitFor();
  await choose(page, 'Nom', user.name);
  await page.getByRole('button', { name: 'Chercher', exact: true }).click();
  await header(page, ' Consultation Des Caisses ').waitFor();
  await page.getByText(userClient, { exact: true }).waitFor();
  assert.equal(await page.getByText(adminClient, { exact: true }).count(), 0);
  await page.getByRole('checkbox', { name: 'Modifier', exact: true }).click();
  await confirmAlert(page, 'Vous ne pouvez que modifier vos caisses');
  await header(page, ' Consultation Des Caisses ').waitFor();
  assert.equal(await header(page, ' Modification de caisse').count(), 0);
  await page.getByRole('checkbox', { name: 'Consulter', exact: true }).click();
  await header(page, ' Informations détaillées ').waitFor();
  // the list stays below the detail; the newest screen comes last
  await page.getByText(userClient, { exact: true }).last().waitFor();

  // a search of the own name makes "Modifier" open the modification screen again
  await fromDrawer(page, 'Consulter les caisses');
  await choose(page, 'Nom', admin.name);
  await page.getByRole('button', { name: 'Chercher', exact: true }).click();
  await page.getByText(adminClient, { exact: true }).waitFor();
  await page.getByRole('checkbox', { name: 'Modifier', exact: true }).click();
  await header(page, ' Modification de caisse').waitFor();
  await context.close();

  // the new account signs in on the user's home
  const asAccount = await phone(browser);
  await signIn(asAccount.page, account, accountPassword);
  await asAccount.page.getByRole('button', { name: 'Enregistrement', exact: true }).waitFor();
  assert.equal(await asAccount.page.getByRole('button', { name: 'Créer', exact: true }).count(), 0);
  await asAccount.context.close();
});
