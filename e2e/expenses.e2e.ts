// A user's day of expenses through the web build and the reference server: entry, the month's
// consultation, the detail, a change, a report paid through the command line, and searches.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { MonthNames as monthNames } from '../contract/months';

import { addMatricule, command, confirmAlert, freshSite, launch, pageToday, phone, signIn, unique } from './harness';

// The consultation opens on the page's month.
const { year, month, text: today } = pageToday;
const pad = (n: number) => String(n).padStart(2, '0');
// A day of another year, in a month other than this one.
const pastMonth = month === 3 ? 4 : 3;
/**
 * The month is 3, or 4 when the page is in March: a run in March 2027 gives 2025-04-15. Both the
 * month and the year differ from today's, so this report cannot enter the current month's total.
 */
const past = `${year - 2}-${pad(pastMonth)}-15`;

let browser: Browser;
/**
 * One page serves the whole test, so each step finds the app on the screen the previous step left.
 */
let page: Page;
let account: { name: string; password: string };
const matricule = unique('M-');
const client = unique('Sotrab ');

before(async () => {
  const site = await freshSite();
  account = site.user;
  await addMatricule(matricule);
  browser = await launch();
  // The parentheses are required, since a statement that begins with a brace would be parsed as a
  // block. The context is not kept, and closing the browser closes it too.
  ({ page } = await phone(browser));
  await signIn(page, account.name, account.password);
});

after(async () => {
  await browser?.close();
});

/**
 * Playwright refuses to act on a locator that matches several elements, so hidden matches are
 * filtered out. The exact match also keeps a search for `client` from finding the report named
 * `client` followed by 'bis'.
 */
const visible = (page: Page, text: string | RegExp) => page.getByText(text, { exact: true }).filter({ visible: true });
const button = (name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
const checkbox = (name: string) => page.getByRole('checkbox', { name, exact: true }).filter({ visible: true });

/**
 * The drawer has to be opened first, because the entry is looked up among visible texts only.
 */
async function openMenu(entry: string) {
  await button('Menu').click();
  await page.getByText(entry, { exact: true }).filter({ visible: true }).click();
}

/** Records one report on the entry screen, which the home tile opens. */
async function enterReport(date: string, who: string, lines: string[]) {
  await button('Enregistrement').click();
  await page.getByRole('heading', { name: 'Enregistrement de caisse' }).filter({ visible: true }).waitFor();
  await page.getByLabel('Date', { exact: true }).filter({ visible: true }).fill(date);
  await page.getByLabel('Client', { exact: true }).filter({ visible: true }).fill(who);
  await page.getByLabel('Matricule', { exact: true }).filter({ visible: true }).selectOption(matricule);
  // The lines are clicked one after the other, and no amount is typed: the amounts checked later
  // are those the app fills in for a ticked line.
  for (const line of lines) await checkbox(line).click();
  await button('Valider').click();
  await confirmAlert(page, 'Validation avec success');
  // back on the home screen, its tiles showing
  await button('Consulter les').waitFor();
}

/** The consultation row of the report of `who`: its left column's lines and its right column's choices. */
const rowOf = (who: string) => visible(page, who).locator('../..');
/** The texts beside a label: the label's line. */
const lineOf = (label: string) => visible(page, label).locator('..');

/**
 * Returns as soon as the button is clicked, without waiting for results. The caller waits for what
 * it expects, either a row or the 'pas de caisse' dialog.
 */
async function search(mois: string, annee: string) {
  await page.getByLabel('Mois', { exact: true }).filter({ visible: true }).selectOption(mois);
  await page.getByLabel('Année', { exact: true }).filter({ visible: true }).selectOption(annee);
  await button('Chercher').click();
}

test('one road through the expense reports', async (t) => {
  // `signIn` returns right after its click, so this wait confirms that the home screen has been
  // reached.
  await button('Enregistrement').waitFor();

  await t.test('a report of today with breakfast and lunch is saved, and the app goes home', async () => {
    await enterReport(today, client, ['P.Déjeuner', 'Déjeuner']);
  });

  await t.test(
    'a report of another year, with the hotel, is saved and marked paid through the command line',
    async () => {
      await enterReport(past, `${client} bis`, ['Hotel']);
      // Payment is selected by user, month and year. The account is new and has a single report in
      // that month, so exactly one must be marked, and today's report stays unpaid for the steps
      // that modify it.
      const out = await command([
        'pay',
        '--user',
        account.name,
        '--month',
        String(pastMonth),
        '--year',
        String(year - 2),
      ]);
      assert.match(out, /^1 report\(s\) marked paid/);
    },
  );

  await t.test("the month's consultation lists today's report unpaid, with the month total", async () => {
    await button('Consulter les').click();
    const row = rowOf(client);
    await row.waitFor();
    // The expense of 70 is breakfast at 20 plus lunch at 50, the two lines ticked on entry.
    for (const line of [today, client, matricule, 'Dépense:70', 'Caisse non payé', account.name]) {
      await row.getByText(line, { exact: true }).waitFor();
    }
    // `count` reads the page at once without waiting, so it is only reliable after the row's texts
    // have been awaited above.
    assert.equal(await row.getByRole('checkbox', { name: 'Modifier' }).count(), 1);
    const band = lineOf('Facture du mois:');
    // The month's total equals the one report's 70, because the other report belongs to another
    // year.
    await band.getByText('70', { exact: true }).waitFor();
    await band.getByText('dh', { exact: true }).waitFor();
  });

  await t.test('"Consulter" shows the ten lines of the report', async () => {
    await rowOf(client).getByRole('checkbox', { name: 'Consulter' }).click();
    await page.getByRole('heading', { name: 'Informations détaillées' }).filter({ visible: true }).waitFor();
    // Each label is paired with the values expected on its line. The town was never filled in, so
    // its list is empty and only the label is awaited. Lines left unticked show 0.00.
    const lines: [string, string[]][] = [
      ['Date:', [today]],
      ['Client:', [client]],
      ['Ville:', []],
      ['Matricule:', [matricule]],
      ['Petit Déjeuner:', ['20']],
      ['Déjeuner:', ['50']],
      ['Diner:', ['0.00']],
      ['Hotel:', ['0.00']],
      ['Autres:', ['0.00']],
      ['Total:', ['70']],
    ];
    for (const [label, values] of lines) {
      const line = lineOf(label);
      await line.waitFor();
      for (const value of values) await line.getByText(value, { exact: true }).waitFor();
    }
    // back through the drawer, to the consultation as it was left
    await openMenu('Consulter les caisses');
    await rowOf(client).waitFor();
  });

  await t.test('"Modifier" changes the lunch amount, saves, and returns to the consultation', async () => {
    await rowOf(client).getByRole('checkbox', { name: 'Modifier' }).click();
    await page.getByRole('heading', { name: 'Modification de caisse' }).filter({ visible: true }).waitFor();
    const lunch = page.getByRole('textbox', { name: 'Déjeuner', exact: true }).filter({ visible: true });
    // Checks that the form was loaded with the saved report before anything changes, so the new
    // total can only come from the lunch edit.
    assert.equal(await lunch.inputValue(), '50');
    assert.equal(await page.getByLabel('Date', { exact: true }).filter({ visible: true }).inputValue(), today);
    await lunch.fill('65');
    await button('Valider').click();
    // The dialog must be confirmed before the app's return to the consultation is awaited.
    await confirmAlert(page, 'Modification avec success');
    await page.getByRole('heading', { name: 'Consulter les caisses' }).filter({ visible: true }).waitFor();
    // the consultation shows what it loaded; a search of this month reads the changed report
    await search(monthNames[month - 1], String(year));
    const row = rowOf(client);
    // Breakfast stays at 20 and lunch becomes 65, hence 85 in place of 70.
    await row.getByText('Dépense:85', { exact: true }).waitFor();
    await page.getByRole('heading', { name: 'Consultation Des Caisses' }).filter({ visible: true }).waitFor();
  });

  await t.test('the paid report of another month and year shows "Caisse payé" and no "Modifier"', async () => {
    // the year options were loaded when the consultation opened: open a fresh one
    await openMenu('Accueil');
    await button('Consulter les').click();
    // `monthNames` is indexed from zero while `pastMonth` counts from 1, so month 3 reads index 2.
    await search(monthNames[pastMonth - 1], String(year - 2));
    const row = rowOf(`${client} bis`);
    await row.getByText('Caisse payé', { exact: true }).waitFor();
    // Only the hotel was ticked on this report, so its total is the hotel amount alone.
    await row.getByText('Dépense:200', { exact: true }).waitFor();
    // The absence of 'Modifier' is checked after the row's texts have appeared. An earlier count
    // could return 0 simply because the row was not drawn yet.
    assert.equal(await row.getByRole('checkbox', { name: 'Modifier' }).count(), 0);
    assert.equal(await row.getByRole('checkbox', { name: 'Consulter' }).count(), 1);
  });

  await t.test('a month and year without reports answers "pas de caisse"', async () => {
    // When the past report is in month 3 this picks 'Mai', otherwise 'Juin'. Neither can be month
    // 3 or 4, so the search never lands on the month that holds the report.
    const empty = pastMonth === 3 ? 'Mai' : 'Juin';
    await search(empty, String(year - 2));
    // Confirming the dialog clears it before the last check, which looks for the row of the
    // previous search.
    await confirmAlert(page, 'pas de caisse');
    // the earlier results stay
    await rowOf(`${client} bis`).waitFor();
  });
});
