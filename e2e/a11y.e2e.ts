// axe-core over every screen of both roles, with the drawer and an Alert open where a user meets
// them: no violation of serious or critical impact, but for the exceptions listed below.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';

import { addMatricule, confirmAlert, freshSite, launch, pageToday, phone, signIn, unique } from './harness';

// The app's given accent, #fd4902, carries white labels (buttons, the header bar) and accent labels
// on white (the drawer's exit entry, the detail's labels). Its contrast with white is 3.4:1, short
// of the 4.5:1 asked of small text; the colour is the company's own and stays. Nothing else is
// excepted.
const ACCENT = '#fd4902';

/**
 * One entry stands for one failing element, not one rule: a rule broken by three elements gives
 * three findings, each excepted or not on its own.
 */
interface Finding {
  rule: string;
  /**
   * The element's markup, cut to its first 160 characters so that a failure message stays
   * readable.
   */
  html: string;
  /** The accent colour's contrast, which stays. */
  excepted: boolean;
}

/**
 * Reads the colours that axe attaches to the node's first `any` check. A node without such a check
 * or data compares undefined with the accent and is not excepted. The comparison is of plain
 * strings, so ACCENT has to keep the lower-case hex form.
 */
const isAccent = (node: { any: { data?: unknown }[] }) => {
  const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
  return data?.fgColor === ACCENT || data?.bgColor === ACCENT;
};

/** Serious and critical findings on the page as it is now. */
async function findings(page: Page): Promise<Finding[]> {
  // axe sees only the page's present state, so callers must have the drawer or Alert open, and the
  // screen's content loaded, before they get here.
  const { violations } = await new AxeBuilder({ page }).analyze();
  return (
    violations
      // `region` is moderate, but content outside landmarks is what a screen reader user skips past
      .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'region')
      .flatMap((v) =>
        v.nodes.map((node) => ({
          rule: v.id,
          html: node.html.slice(0, 160),
          excepted: v.id === 'color-contrast' && isAccent(node),
        })),
      )
  );
}

/**
 * These three gather results across both roles. They are judged once at the end, so one run
 * reports the findings of all audited screens instead of stopping at the first.
 */
const audited: string[] = [];
const failures: string[] = [];
let excepted = 0;

/**
 * A finding never throws here: it is stored under `where`, which is just a label for the message
 * and selects nothing on the page.
 */
async function audit(page: Page, where: string) {
  audited.push(where);
  for (const finding of await findings(page)) {
    if (finding.excepted) excepted += 1;
    else failures.push(`${where}: ${finding.rule} at ${finding.html}`);
  }
}

let browser: Browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  // `browser` is still undefined if the launch failed, and the optional call keeps that first
  // error from being joined by a second one.
  await browser?.close();
});

/**
 * Handed to each phone as its location; the client registration is audited only after this
 * latitude shows on the screen.
 */
const position = { latitude: 33.589886, longitude: -7.603869 };
/**
 * Playwright refuses to act on a locator with several matches, so the visible filter matters where
 * a screen underneath has a control of the same name.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
/**
 * Without `exact`, the name matches as a substring in any letter case, so spaces around a title in
 * the app do no harm.
 */
const heading = (page: Page, title: string) => page.getByRole('heading', { name: title }).filter({ visible: true });
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });

/**
 * The audit has to come before confirmAlert, which dismisses the dialog.
 */
async function withAlert(page: Page, where: string, text: string) {
  await page.getByRole('alertdialog').getByText(text, { exact: true }).waitFor();
  await audit(page, `${where}, Alert "${text}"`);
  await confirmAlert(page, text);
}

/**
 * `where` names the screen the drawer opens over. Waiting for the entry ensures the drawer's
 * content is there to audit; the last click then leaves that screen.
 */
async function openMenu(page: Page, where: string, entry: string) {
  await button(page, 'Menu').click();
  await button(page, entry).waitFor();
  await audit(page, `${where}, drawer open`);
  await button(page, entry).click();
}

/** The screens both roles share, from the home screen: client registration, search and list, entry. */
async function sharedScreens(page: Page, role: string, matricule: string) {
  // A unique name lets the search, and later the report's row, match this run's client alone.
  const client = unique('Atlas ');
  await button(page, 'Enregistrer').click();
  await heading(page, 'Enregistrer un client').waitFor();
  await page.getByText(String(position.latitude), { exact: true }).filter({ visible: true }).waitFor();
  await audit(page, `${role} Registerclient`);
  for (const [placeholder, text] of [
    [' Societe', client],
    [' Ville', 'Casablanca'],
    [' Zone', 'Nord'],
  ]) {
    await page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true }).fill(text);
  }
  // Same name as the home button clicked above, but this one belongs to the form and submits it.
  await button(page, 'Enregistrer').click();
  await withAlert(page, `${role} Registerclient`, 'Client Enregistré avec Success');

  await button(page, 'Localiser').click();
  await heading(page, 'Localiser un client').waitFor();
  await audit(page, `${role} Searchview`);
  await page.getByPlaceholder('Entrer le client', { exact: true }).filter({ visible: true }).fill(client);
  await button(page, 'Chercher').click();
  await heading(page, 'Gerer les sites').waitFor();
  await audit(page, `${role} Listclient`);

  await openMenu(page, `${role} Listclient`, 'Enregistrement de caisse');
  await heading(page, 'Enregistrement de caisse').waitFor();
  await audit(page, `${role} Registercaisse`);
  // Sent empty on purpose, to bring up the error Alerts. Two follow each other: the first is
  // audited, the second only confirmed, and both must be gone before the form can be filled.
  await button(page, 'Valider').click();
  await withAlert(page, `${role} Registercaisse`, 'Erreur sur le mois Veuillez contacter Admin');
  await confirmAlert(page, 'Veuillez saisir la date');
  await field(page, 'Date').fill(pageToday.text);
  await field(page, 'Client').fill(client);
  await field(page, 'Matricule').selectOption(matricule);
  // One amount has a decimal comma and one has none: 35,5 + 20 gives the 55.5 that reportScreens
  // waits for. Change them together.
  for (const [line, amount] of [
    ['P.Déjeuner', '35,5'],
    ['Déjeuner', '20'],
  ]) {
    await page.getByRole('checkbox', { name: line, exact: true }).filter({ visible: true }).click();
    await page.getByRole('textbox', { name: line, exact: true }).filter({ visible: true }).fill(amount);
  }
  await button(page, 'Valider').click();
  await withAlert(page, `${role} Registercaisse`, 'Validation avec success');
  return client;
}

/** The consultation of the own reports, the detail and the modification of the report just made. */
async function reportScreens(page: Page, role: string, client: string) {
  // Climbs two elements from the client's name to the report's row, so it depends on the list's
  // nesting. The locator is evaluated anew at each use, which lets it serve again after the return
  // from the detail.
  const row = page.getByText(client, { exact: true }).filter({ visible: true }).locator('../..');
  await row.waitFor();
  // the decimal comma counts, on the server's total as in the app's
  await row.getByText('Dépense:55.5', { exact: true }).waitFor();
  await audit(page, `${role} consultation`);
  await row.getByRole('checkbox', { name: 'Consulter' }).click();
  await heading(page, 'Informations détaillées').waitFor();
  await audit(page, `${role} Detaillecaisse`);
  await openMenu(page, `${role} Detaillecaisse`, 'Consulter les caisses');
  await row.getByRole('checkbox', { name: 'Modifier' }).click();
  await heading(page, 'Modification de caisse').waitFor();
  await audit(page, `${role} Modifiercaisse`);
}

test('every screen of both roles passes axe', async (t) => {
  const { admin, user } = await freshSite();
  const matricule = unique('M-');
  await addMatricule(matricule);

  const { context, page } = await phone(browser, position);
  await audit(page, 'sign-in form');
  // A unique name cannot belong to an existing account, so the refusal is certain to appear.
  await signIn(page, unique('nobody'), 'x');
  await withAlert(page, 'sign-in form', 'Compte Inexistant');

  await signIn(page, user.name, user.password);
  await button(page, 'Localiser').waitFor();
  await audit(page, 'user HomeScreen');
  const userClient = await sharedScreens(page, 'user', matricule);
  await button(page, 'Consulter les').click();
  await reportScreens(page, 'user', userClient);
  // reportScreens ends on the modification screen, hence this label.
  await openMenu(page, 'user Modifiercaisse', 'Justificatifs');
  await button(page, 'Choisir une photo').waitFor();
  await audit(page, 'user Justificatifs');
  await context.close();

  // A new context, so nothing of the user's session carries over to the administrator.
  const second = await phone(browser, position);
  await signIn(second.page, admin.name, admin.password);
  const adminPage = second.page;
  await button(adminPage, 'Créer').waitFor();
  await audit(adminPage, 'admin Homeadmin');
  await button(adminPage, 'Créer').click();
  await heading(adminPage, 'Créer un compte').waitFor();
  await audit(adminPage, 'admin Register');
  await openMenu(adminPage, 'admin Register', 'Gerer les sites');
  await heading(adminPage, 'Gérer Les Sites').waitFor();
  await audit(adminPage, 'admin Sites');
  await button(adminPage, 'Creer Un Nouveau Site').click();
  await heading(adminPage, 'Créer le site').waitFor();
  await audit(adminPage, 'admin Ajoutersite (creation)');
  // Leaves the creation form through the drawer without saving; the renaming form is likewise only
  // looked at, so the site list stays as it was.
  await openMenu(adminPage, 'admin Ajoutersite', 'Gerer les sites');
  await button(adminPage, 'Modifier Le Site').click();
  await heading(adminPage, 'Modifier le site').waitFor();
  await audit(adminPage, 'admin Ajoutersite (renaming)');

  // sharedScreens starts from the home screen.
  await openMenu(adminPage, 'admin Ajoutersite', 'Accueil');
  const adminClient = await sharedScreens(adminPage, 'admin', matricule);
  await button(adminPage, 'Consulter les').click();
  await heading(adminPage, 'Consulter les caisses').waitFor();
  // The report just made is the administrator's own, so the search must be for that name to list
  // it.
  await field(adminPage, 'Nom').selectOption(admin.name);
  await button(adminPage, 'Chercher').click();
  await reportScreens(adminPage, 'admin', adminClient);
  await second.context.close();

  // Printed before the assertion, so the counts appear even when it fails. Drawers and Alerts
  // count as screens here.
  t.diagnostic(`${audited.length} screens audited; ${excepted} accent-colour contrast findings excepted`);
  assert.deepEqual(failures, [], `axe findings on ${audited.length} screens`);
});
