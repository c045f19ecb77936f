// Control before payment in Chromium against the real server: a site's manager asks for
// validation and refuses a report with a reason; the worker reads "Refusée : …" on the phone's
// Justificatifs and corrects the report; the manager finds it "À valider" again and validates it;
// the accountant pays it with a reference. The new console pages pass axe.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { MonthNames } from '../contract/months';

import {
  addMatricule,
  addUser,
  freshSite,
  launch,
  noSeriousViolations,
  origin,
  pageToday,
  phone,
  reportCspViolations,
  signIn,
  unique,
} from './harness';

let browser: Browser;
/**
 * Assigned in `before`, so only code that runs after that hook may read it. `sendReport` and
 * `desk` both depend on it.
 */
let site: Awaited<ReturnType<typeof freshSite>>;
const accountant = { name: unique('compta'), password: unique('pw-') };
const matricule = unique('M-');
const client = unique('Controle ');
const { year, month } = pageToday;
/**
 * The 1st of the page's month, for example 2027-03-01. The page's day stays in the server's month,
 * so this date is never in the future, whatever day the test runs.
 */
const date = `${year}-${String(month).padStart(2, '0')}-01`;
const REASON = 'Ticket du déjeuner illisible : joignez-en une photo nette.';

/** The worker's report of the 1st, as the app's entry and change screens send it. */
async function sendReport(script: 'registercaisse.php' | 'modifiercaisse.php', changes: Record<string, unknown> = {}) {
  // Each call signs in anew, so the first report and its later correction need no shared session.
  const login = await fetch(`${origin}/sorvanta/app/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: site.user.name, password: site.user.password }),
  });
  // A Set-Cookie header carries attributes after the first semicolon, and only the name=value pair
  // before it is sent back. A sign-in that set no cookie would throw here, before any report is
  // sent.
  const cookie = login.headers.getSetCookie()[0].split(';')[0];
  // `changes` is spread last, so its fields replace the defaults: `dej: '35'` wins over '50'.
  // Nothing here recomputes `total`, so a caller that changes an amount must pass the matching
  // sum, as 20 + 35 = 55.
  const res = await fetch(`${origin}/sorvanta/app/${script}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify({
      ...(script === 'modifiercaisse.php' ? { id: changes.id } : {}),
      ...{ date, client, ville: 'Rabat', matricule },
      ...{ petitdej: '20', dej: '50', diner: '0.00', hotel: '0.00', autre: '0.00', preciser: '', total: 70 },
      ...{ mois: MonthNames[month - 1], annee: String(year), username: site.user.name, site: site.site },
      ...{ mois2: String(month).padStart(2, '0'), paie: 0 },
      ...changes,
    }),
  });
  // The reply is compared as raw text, so the double quotes belong to the expected body.
  assert.equal(await res.text(), '"ok"');
}

/**
 * Opens a separate browser context for each person, which lets the manager's session stay open
 * while the accountant signs in. Violation reporting is set up before the first navigation,
 * because an init script only runs in documents loaded after it was added. The wait for the site's
 * heading proves the sign-in worked. The caller closes the context.
 */
async function desk(name: string, password: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'fr-FR' });
  await reportCspViolations(context);
  const page = await context.newPage();
  await page.goto(`${origin}/bureau/`);
  await page.getByLabel("Nom d'utilisateur", { exact: true }).fill(name);
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByRole('heading', { name: `Caisses du site ${site.site}` }).waitFor();
  return page;
}

/**
 * Goes straight to the list of the report's month by address. With no `etat` given it asks for
 * 'tous', while the validation step passes 'a-valider'.
 */
const monthList = (page: Page, etat = 'tous') =>
  page.goto(`${origin}/bureau/caisses?mois=${month}&annee=${year}&etat=${etat}`);
const status = (page: Page, text: string) => page.getByRole('status').getByText(text).waitFor();

// The report names the site, its user and the matricule, so these are created before it is sent.
// The browser comes last, since none of the setup needs it.
before(async () => {
  site = await freshSite();
  await addMatricule(matricule);
  await addUser(accountant.name, site.site, 'Comptable', accountant.password);
  await sendReport('registercaisse.php');
  browser = await launch();
});

after(async () => {
  // `browser` is still undefined if the setup failed before the launch, and the optional call
  // keeps that case from adding a second error.
  await browser?.close();
});

// The steps share the manager's page and the report's id, and each starts from the state the one
// before left on the server. Their order therefore matters, and a failure in one usually explains
// those after it.
test('refused with a reason, corrected on the phone, validated, then paid by the accountant', async (t) => {
  const manager = await desk(site.admin.name, site.admin.password);
  let id = 0;

  await t.test('the manager asks for validation before payment on the site', async () => {
    await manager
      .getByRole('navigation', { name: 'Navigation du bureau' })
      .getByRole('link', { name: 'Sites' })
      .click();
    await manager.getByRole('link', { name: `Modifier le contrôle avant paiement de ${site.site}` }).click();
    await noSeriousViolations(manager, "a site's control page");
    await manager.getByLabel('Validation avant paiement').check();
    // The ceiling of 40 sits between the report's first lunch of 50, which the next step expects
    // to see flagged 'Hors barème', and the corrected lunch of 35.
    await manager.getByLabel('Déjeuner (dh)', { exact: true }).fill('40,00');
    await manager.getByRole('button', { name: 'Enregistrer le contrôle' }).click();
    await status(manager, `Contrôle du site « ${site.site} » enregistré.`);
  });

  await t.test('and refuses the report, giving the reason', async () => {
    await monthList(manager);
    const row = manager.getByRole('row').filter({ hasText: client });
    await row.getByText('Hors barème').waitFor();
    await row.getByText('Non payé · À valider').waitFor();
    // The id is the last segment of the link's path: a link ending in /caisses/12 gives 12. The
    // correction and the accountant's final check both use it.
    id = Number((await row.getByRole('link').first().getAttribute('href'))!.split('/').pop());
    await row.getByRole('checkbox').check();
    await manager.getByRole('button', { name: 'Refuser', exact: true }).click();
    const reason = manager.getByLabel('Motif du refus');
    await reason.waitFor();
    // Submits once with the reason still empty, to see the error page and test its accessibility.
    // The refusal only goes through after the reason is filled in.
    await manager.getByRole('button', { name: 'Refuser', exact: true }).click();
    await manager.getByRole('heading', { name: 'Il y a un problème' }).waitFor();
    await noSeriousViolations(manager, 'the reason page with its error');
    await reason.fill(REASON);
    await manager.getByRole('button', { name: 'Refuser', exact: true }).click();
    await status(manager, '1 caisse refusée.');
  });

  await t.test('the worker reads the refusal on the phone, and corrects the report', async () => {
    const { page, context } = await phone(browser);
    await signIn(page, site.user.name, site.user.password);
    const button = (name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
    await button('Localiser').click();
    await button('Menu').click();
    await button('Justificatifs').click();
    await page.getByText(`Refusée : ${REASON}`).waitFor();
    await context.close();
    // The correction is posted directly rather than typed on the phone. Lunch drops from 50 to 35,
    // so the total sent with it is 20 + 35 = 55.
    await sendReport('modifiercaisse.php', { id, dej: '35', total: 55 });
  });

  await t.test('the manager finds it to validate again, with its history, and validates it', async () => {
    await monthList(manager, 'a-valider');
    // The list is filtered on 'a-valider', so finding the link here already shows that the
    // correction put the refused report back in the queue.
    await manager.getByRole('link', { name: new RegExp(`^Caisse du ${date} de `) }).click();
    await manager.getByText('Non payé · À valider').waitFor();
    await manager.getByText('État : Refusée → À valider').waitFor();
    await noSeriousViolations(manager, "a report's page with its decisions");
    await manager.getByRole('button', { name: 'Valider', exact: true }).click();
    await status(manager, '1 caisse validée.');
    await manager.getByText('Non payé · Validée').waitFor();
  });

  await t.test('the accountant pays it with the transfer’s reference', async () => {
    const office = await desk(accountant.name, accountant.password);
    const nav = office.getByRole('navigation', { name: 'Navigation du bureau' });
    // The whole list of links is compared, so one extra entry in the accountant's navigation, such
    // as the manager's 'Sites', fails the step.
    assert.deepEqual(await nav.getByRole('link').allTextContents(), ['Caisses']);
    await monthList(office);
    const row = office.getByRole('row').filter({ hasText: client });
    await row.getByRole('checkbox').check();
    await office.getByRole('button', { name: 'Marquer payé' }).click();
    // 55,00 is the corrected total. Seeing 70,00 here would mean the payment was built from the
    // report as first sent.
    await office.getByText('Marquer payées 1 caisse pour 55,00 dh ?').waitFor();
    await noSeriousViolations(office, 'the payment confirmation');
    await office.getByLabel(/^Référence du paiement/).fill('VIR-2027-0042');
    // The list and the confirmation use the same button name: the first click only asked for
    // confirmation, and this one pays.
    await office.getByRole('button', { name: 'Marquer payé' }).click();
    await status(office, '1 caisse marquée payée, 55,00 dh.');
    await office.goto(`${origin}/bureau/caisses/${id}`);
    const sheet = office.getByRole('table', { name: `Caisse n° ${id}` });
    await sheet.getByRole('row', { name: /Référence du paiement VIR-2027-0042/ }).waitFor();
    await office.context().close();
  });
  await manager.context().close();
});
