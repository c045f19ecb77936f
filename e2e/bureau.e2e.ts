// The back office's main road in Chromium against the real server: an administrator signs in,
// filters a month, pays two reports, exports the month, opens a report's page and its history; the
// app then shows them paid. A reset password signs in to the app, a deactivated account no longer
// does. A month of more than a page is paid whole from its second page. Every console page passes
// axe at phone and desktop width.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { MonthNames as monthNames } from '../contract/months';

import {
  addMatricule,
  addUser,
  confirmAlert,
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

// A month before this one, so that its days are all in the past.
const past = new Date(pageToday.year, pageToday.month - 2, 1);
/**
 * `Date` counts months from 0 and `pageToday.month` from 1, so subtracting 2 lands on the previous
 * month. The year is read back from the date because January rolls over: for January 2025 the
 * month index is -1, which gives December 2024, so `year` is 2024 and `month` 12. From here on
 * `month` runs from 1 to 12.
 */
const [year, month] = [past.getFullYear(), past.getMonth() + 1];
/**
 * Builds year-month-day with zero padding, so day 5 of March ends in "-03-05". The day is not
 * checked against the month's length; the tests stay at 28 or below, which every month has.
 */
const day = (d: number) => `${year}-${String(month).padStart(2, '0')}-${String(d).padStart(2, '0')}`;

/**
 * Both are filled in `before` and shared by the tests that don't make a site of their own.
 * Anything recorded for `site` stays there for the tests that follow, so their order matters: the
 * first one counts exactly three reports.
 */
let browser: Browser;
let site: Awaited<ReturnType<typeof freshSite>>;
const matricule = unique('M-');
const clients = [unique('Paye '), unique('Paye '), unique('Reste ')];

/** A report's body as the app sends it, for the site's matricule; `changes` overrides fields. */
function reportBody(account: { name: string }, date: string, client: string, changes: Record<string, unknown> = {}) {
  // `total` is a fixed 70 for the default 20 + 50 and is not computed, so a caller that changes an
  // amount has to pass the matching `total` too. The month goes in twice, by name and as two
  // digits. `site` defaults to the shared site, so an account of another site needs
  // `changes.site`. `changes` is spread last so that it wins, and it can also add a field such as
  // `id`.
  return {
    date,
    client,
    ville: 'Casablanca',
    matricule,
    ...{ petitdej: '20', dej: '50', diner: '0.00', hotel: '0.00', autre: '0.00', preciser: '' },
    total: 70,
    mois: monthNames[month - 1],
    annee: String(year),
    username: account.name,
    site: site.site,
    mois2: String(month).padStart(2, '0'),
    paie: 0,
    ...changes,
  };
}

type Account = { name: string; password: string };

/** Signs in to the app's scripts; returns the session cookie. */
async function appSession(account: Account): Promise<string> {
  // The session is the first cookie the login sets, cut at its first ";": "a=b; Path=/" becomes
  // "a=b", the form a `cookie` request header takes. The attributes after it are meant for
  // browsers and must not be sent back.
  const signedIn = await fetch(`${origin}/sorvanta/app/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: account.name, password: account.password }),
  });
  return signedIn.headers.getSetCookie()[0].split(';')[0];
}

/** Signs in as the app does (unless given its session) and posts to one of its scripts. */
async function asApp(account: Account, script: string, body: unknown, cookie?: string): Promise<void> {
  // Without a cookie, each call signs in again. That is fine for a few posts; a loop should get
  // one from `appSession` and pass it in.
  cookie ??= await appSession(account);
  const res = await fetch(`${origin}/sorvanta/app/${script}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify(body),
  });
  // The response text serves as the failure message, so a refused post shows what the server said.
  // The check covers the status alone, not what the script answered.
  assert.equal(res.status, 200, await res.text());
}

/** Records a report the way the app sends it, through the server's scripts. */
async function report(account: { name: string; password: string }, date: string, client: string): Promise<void> {
  // Posts one after the other signing in each time, with the default amounts, so each report
  // recorded this way is worth 70 dh and starts unpaid (`paie: 0`).
  await asApp(account, 'registercaisse.php', reportBody(account, date, client));
}

/** Collects the page's script errors (what its content policy refuses, the harness reports). */
function watch(page: Page): string[] {
  // The array is returned while still empty and fills up later, as errors occur. Attach it before
  // the first navigation, and compare it with `[]` after the steps it should cover.
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  return problems;
}

/**
 * Loads the sign-in form afresh, then submits it. Success is not checked here: a refused password
 * shows up in whatever the caller waits for next.
 */
async function consoleSignIn(page: Page, name: string, password: string): Promise<void> {
  await page.goto(`${origin}/bureau/`);
  await page.getByLabel("Nom d'utilisateur", { exact: true }).fill(name);
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/**
 * Looks inside the navigation landmark, so a link of the same name in the page's content can't be
 * taken for the menu entry.
 */
const nav = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Navigation du bureau' }).getByRole('link', { name, exact: true });

// The matricule goes in before the reports that carry it. The reports are sent one by one:
// `clients[0]` on day 10, `clients[1]` on day 11 and `clients[2]` on day 12, and the tests below
// rely on that pairing.
before(async () => {
  site = await freshSite();
  await addMatricule(matricule);
  for (const [index, client] of clients.entries()) await report(site.user, day(10 + index), client);
  browser = await launch();
});

// `browser` is still undefined if `before` failed earlier than the launch, hence the `?.`.
after(async () => {
  await browser?.close();
});

// The subtests are one long scenario on a single page: each starts from the page and data the one
// before it left, so they can't be reordered or run alone. The last one leaves the console and
// looks at the same reports from the app.
test('an administrator pays two reports of a month; the app shows them paid', async (t) => {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    locale: 'fr-FR',
    acceptDownloads: true,
  });
  // Set on the context before its page exists, so it is in place when the first document loads.
  await reportCspViolations(context);
  const page = await context.newPage();
  const problems = watch(page);
  try {
    await t.test('sign in and filter the month', async () => {
      await consoleSignIn(page, site.admin.name, site.admin.password);
      await page.getByRole('heading', { name: `Caisses du site ${site.site}` }).waitFor();
      await page.getByLabel('Mois', { exact: true }).selectOption(String(month));
      await page.getByLabel('Année', { exact: true }).selectOption(String(year));
      await page.getByRole('button', { name: 'Filtrer' }).click();
      // The console's URL has the month without padding ("mois=3"). The "&" right after it keeps
      // month 1 from matching 12, and the open end lets further parameters follow.
      await page.waitForURL(new RegExp(`mois=${month}&annee=${year}`));
      const table = page.getByRole('table', { name: /^Caisses de / });
      for (const client of clients) await table.getByRole('cell', { name: client }).waitFor();
      // Goes from the label to its parent element, so the sum is looked for beside that label and
      // not elsewhere on the page. Three reports of 70 dh make 210.
      await page.getByText('Total non payé').locator('..').getByText('210,00 dh').waitFor();
    });

    await t.test('"Marquer payé" after a confirmation of how many and for what sum', async () => {
      // Days 10 and 11 are paid; day 12 is left unpaid on purpose, as the export, the app's view
      // and the axe test need an unpaid report.
      for (const d of [10, 11]) {
        await page.getByRole('checkbox', { name: `Choisir la caisse du ${day(d)} de ${site.user.name}` }).check();
      }
      await page.getByRole('button', { name: 'Marquer payé' }).click();
      // The list's button and the confirming one have the same name. Waiting for the question in
      // between makes sure the second click lands on the confirmation. The sum is 2 × 70 dh.
      await page.getByText('Marquer payées 2 caisses pour 140,00 dh ?').waitFor();
      await page.getByRole('button', { name: 'Marquer payé' }).click();
      await page.getByRole('status').getByText('2 caisses marquées payées, 140,00 dh.').waitFor();
      await page.getByText('Total payé').locator('..').getByText('140,00 dh').waitFor();
      // A paid report loses its checkbox, so one of three is left. `count()` doesn't wait for
      // anything, which is why it comes after the waits for the new totals.
      assert.equal(await page.getByRole('checkbox', { name: /^Choisir la caisse du / }).count(), 1);
    });

    await t.test('"Exporter CSV" downloads the month for a French spreadsheet, readable with its accents', async () => {
      // Listening starts before the click, in the same `Promise.all`; a download that began before
      // the listener was there would be missed and the wait would time out.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('link', { name: 'Exporter CSV' }).click(),
      ]);
      const bytes = readFileSync(await download.path());
      // These three bytes are the UTF-8 byte order mark, by which a spreadsheet recognises the
      // encoding and shows the accents. They are compared raw, before decoding.
      assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
      // Once decoded, the mark is a single character, so `slice(1)` removes it; left in, it would
      // stick to the first column's name. `trimEnd` drops the final line break, which would
      // otherwise yield an empty extra row. The plain split on ";" holds as long as no cell
      // contains one.
      const [header, ...rows] = bytes
        .toString('utf8')
        .slice(1)
        .trimEnd()
        .split('\r\n')
        .map((line) => line.split(';'));
      // Finds columns by their heading, so they may be moved or added to without breaking the
      // test. A missing heading gives -1, hence an undefined cell and a failed comparison.
      const at = (name: string) => header.indexOf(name);
      // Turns "2025-03-10" into "10/03/2025".
      const french = (d: number) => day(d).split('-').reverse().join('/');
      // Comparing whole arrays also fixes the number of rows and their order by date, along with
      // the decimal comma.
      assert.deepEqual(
        rows.map((r) => [r[at('Date')], r[at('Utilisateur')], r[at('Client')], r[at('Total')], r[at('État')]]),
        [
          [french(10), site.user.name, clients[0], '70,00', 'Payé'],
          [french(11), site.user.name, clients[1], '70,00', 'Payé'],
          [french(12), site.user.name, clients[2], '70,00', 'Non payé'],
        ],
      );
    });

    await t.test('"Exporter Excel" downloads a workbook', async () => {
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('link', { name: 'Exporter Excel' }).click(),
      ]);
      // A workbook is a zip archive, and those begin with the letters "PK". Name and signature are
      // checked, not the cells.
      assert.match(download.suggestedFilename(), /\.xlsx$/);
      assert.equal(
        readFileSync(await download.path())
          .subarray(0, 2)
          .toString(),
        'PK',
      );
    });

    await t.test('"Imprimer l\'état (PDF)" prints the statement of the user the list is filtered on', async () => {
      // The filter on the user must be in the URL before the link is clicked, or the click could
      // hit the page as it was before. This filter stays on for the next subtests; it hides
      // nothing, since the three reports are by the same user.
      await page.getByLabel('Utilisateur', { exact: true }).selectOption(site.user.name);
      await page.getByRole('button', { name: 'Filtrer' }).click();
      await page.waitForURL(/utilisateur=/);
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('link', { name: "Imprimer l'état (PDF)" }).click(),
      ]);
      assert.match(download.suggestedFilename(), /^etat-de-frais-.*\.pdf$/);
      assert.equal(
        readFileSync(await download.path())
          .subarray(0, 5)
          .toString(),
        '%PDF-',
      );
    });

    await t.test("the charts are drawn from the tables, by the server's own copy of the library", async () => {
      await page.locator('#graphe-mois').waitFor();
      // Asks the chart library itself, in the page, which chart is bound to each canvas id. A
      // canvas without a chart gives undefined instead of a number, so an empty drawing area fails
      // the comparison below.
      const drawn = await page.evaluate(() => {
        const { Chart } = window as unknown as { Chart: { getChart(id: string): { data: { labels: string[] } } } };
        return ['graphe-utilisateurs', 'graphe-mois'].map((id) => Chart.getChart(id)?.data.labels.length);
      });
      // One label for the single user who has reports, and twelve for the months.
      assert.deepEqual(drawn, [1, 12]);
      await page.getByRole('table', { name: 'Douze derniers mois du site' }).waitFor();
      assert.deepEqual(problems, []);
    });

    await t.test("a report's page, opened from its row, shows its history after the app changed it", async () => {
      const link = (d: number) => page.getByRole('link', { name: `Caisse du ${day(d)} de ${site.user.name}` });
      // The report's id is the last segment of its link: an href ending in "/57" gives 57. It is
      // read from the list because recording a report did not return it here.
      const id = Number((await link(12).getAttribute('href'))!.split('/').pop());
      // The whole report is sent again with its `id`. Lunch goes from 50 to 65, so the total goes
      // from 70 to 85.
      const changed = reportBody(site.user, day(12), clients[2], { id, dej: '65', total: 85 });
      await asApp(site.user, 'modifiercaisse.php', changed);
      await page.reload();
      await link(12).click();
      await page.getByRole('heading', { name: `Caisse du ${day(12)} de ${site.user.name}`, level: 1 }).waitFor();
      await page.getByRole('heading', { name: 'Historique' }).waitFor();
      // Row 0 is the header and the latest event comes first: the change is row 1, the creation
      // row 2, three rows in all.
      const rows = page.getByRole('table', { name: /^Historique de la caisse/ }).getByRole('row');
      await rows.nth(1).getByText('Déjeuner : 50,00 dh → 65,00 dh').waitFor();
      await rows.nth(1).getByRole('cell', { name: 'application', exact: true }).waitFor();
      await rows.nth(2).getByText('Création').waitFor();
      assert.equal(await rows.count(), 3);

      await page.getByRole('link', { name: /^Retour aux caisses de / }).click();
      await link(10).click();
      const paid = page
        .getByRole('table', { name: /^Historique de la caisse/ })
        .getByRole('row')
        .nth(1);
      // Day 10 was paid in the console, so its latest event names the administrator and "console",
      // where the change above came from "application".
      await paid.getByText('Marquée payée').waitFor();
      await paid.getByRole('cell', { name: site.admin.name, exact: true }).waitFor();
      await paid.getByRole('cell', { name: 'console', exact: true }).waitFor();
      // Checked a second time, as the report pages were opened after the previous check.
      assert.deepEqual(problems, []);
    });
  } finally {
    await context.close();
  }

  // Runs after the console's context is closed, in a phone context with a sign-in of its own, so
  // what it shows comes from the server.
  await t.test('the app\'s consultation shows "Caisse payé" on them, without "Modifier"', async () => {
    const app = await phone(browser);
    try {
      await signIn(app.page, site.user.name, site.user.password);
      // `filter({ visible: true })` leaves out matches that are in the document but hidden, on
      // this and the following lookups.
      await app.page.getByRole('button', { name: 'Consulter les', exact: true }).filter({ visible: true }).click();
      await app.page
        .getByLabel('Mois', { exact: true })
        .filter({ visible: true })
        .selectOption(monthNames[month - 1]);
      await app.page.getByLabel('Année', { exact: true }).filter({ visible: true }).selectOption(String(year));
      await app.page.getByRole('button', { name: 'Chercher', exact: true }).filter({ visible: true }).click();
      // Climbs two levels from the client's name to the element holding the whole report. The
      // names are unique, so each finds its own. Changing the app's nesting there means changing
      // this path.
      const row = (client: string) =>
        app.page.getByText(client, { exact: true }).filter({ visible: true }).locator('../..');
      for (const [client, paid] of [
        [clients[0], true],
        [clients[1], true],
        [clients[2], false],
      ] as const) {
        // The label is awaited first because the count after it doesn't wait: on a list not yet
        // drawn, zero "Modifier" boxes would pass for a paid report.
        await row(client)
          .getByText(paid ? 'Caisse payé' : 'Caisse non payé', { exact: true })
          .waitFor();
        assert.equal(await row(client).getByRole('checkbox', { name: 'Modifier' }).count(), paid ? 0 : 1, client);
      }
    } finally {
      await app.context.close();
    }
  });
});

test('a month of more than a page: page links keep the filter, "Payer tout le filtre" pays all its pages', async () => {
  // 8 accounts × 28 days: 224 reports of 70 dh, two pages.
  const big = await freshSite();
  // The site's own user plus the seven added by the loop make the eight authors. The site is a
  // fresh one so that no other test's reports enter the counts.
  const authors = [big.user];
  for (let i = 1; i < 8; i++) {
    const author = { name: unique('agent'), password: unique('pw-') };
    await addUser(author.name, big.site, 'User', author.password);
    authors.push(author);
  }
  for (const author of authors) {
    // One sign-in per author is reused for 28 posts, so 8 sign-ins instead of 224. `site` has to
    // be overridden, as `reportBody` would otherwise name the shared site.
    const cookie = await appSession(author);
    for (let d = 1; d <= 28; d++)
      await asApp(author, 'registercaisse.php', reportBody(author, day(d), 'Client', { site: big.site }), cookie);
  }
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'fr-FR' });
  await reportCspViolations(context);
  const page = await context.newPage();
  try {
    await consoleSignIn(page, big.admin.name, big.admin.password);
    await page.goto(`${origin}/bureau/caisses?mois=${month}&annee=${year}&tri=utilisateur`);
    const caption = page.getByRole('table', { name: /^Caisses de / });
    // A page holds 200 rows, which leaves 24 for the second.
    await page.getByText(/\(224\), lignes 1 à 200/).waitFor();
    assert.equal(await caption.getByRole('checkbox', { name: /^Choisir la caisse du / }).count(), 200);
    // 224 × 70 = 15 680. French formatting separates thousands with a no-break space, which `\s`
    // matches and an ordinary space typed in the pattern would not.
    await page
      .getByText('Total non payé')
      .locator('..')
      .getByText(/15\s680,00 dh/)
      .waitFor();
    await page
      .getByRole('navigation', { name: 'Pages des caisses' })
      .getByRole('link', { name: 'Page suivante' })
      .click();
    // The link spells out the state and the sort direction too, which the address opened above
    // left to their defaults.
    await page.waitForURL(new RegExp(`mois=${month}&annee=${year}&etat=tous&tri=utilisateur&ordre=asc&page=2`));
    await page.getByText(/\(224\), lignes 201 à 224/).waitFor();

    // Pressed on the second page, where 24 rows are in view; the confirmation must still speak of
    // 224, the whole filter.
    await page.getByRole('button', { name: 'Payer tout le filtre' }).click();
    await page.getByText(/Marquer payées 224 caisses pour 15\s680,00 dh \?/).waitFor();
    await page.getByRole('button', { name: 'Marquer payé' }).click();
    await page
      .getByRole('status')
      .getByText(/224 caisses marquées payées, 15\s680,00 dh\./)
      .waitFor();
    // Payment leads back to the page it was started from. With nothing left to pay there, both the
    // checkboxes and the button are gone.
    assert.match(page.url(), /page=2/);
    assert.equal(await page.getByRole('checkbox', { name: /^Choisir la caisse du / }).count(), 0);
    assert.equal(await page.getByRole('button', { name: 'Payer tout le filtre' }).count(), 0);
  } finally {
    await context.close();
  }
});

test('a reset password signs in to the app; a deactivated account is refused', async () => {
  // Uses its own site, because the account loses its password and is then deactivated, while other
  // tests still sign in as the shared user.
  const { admin, user } = await freshSite();
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'fr-FR' });
  await reportCspViolations(context);
  const page = await context.newPage();
  try {
    await consoleSignIn(page, admin.name, admin.password);
    await nav(page, 'Comptes').click();
    // Matches the row by its exact row header. A locator is looked up anew at each use, so this
    // one still works after the reload below.
    const row = page.getByRole('row').filter({ has: page.getByRole('rowheader', { name: user.name, exact: true }) });
    await row.getByRole('button', { name: 'Réinitialiser le mot de passe' }).click();
    // asked first; the answer's reload shows the list again and resets nothing
    await page.getByText(`Réinitialiser le mot de passe de « ${user.name} » ?`, { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Réinitialiser le mot de passe' }).click();
    // The new password has to be read now: it is shown once, and the reload that follows must no
    // longer contain it.
    const password = await page.locator('code.secret').innerText();
    await page.reload();
    await page.getByRole('heading', { name: 'Comptes', level: 1 }).waitFor();
    assert.equal(await page.locator('code.secret').count(), 0);

    const app = await phone(browser);
    await signIn(app.page, user.name, password);
    await app.page.getByRole('button', { name: 'Consulter les', exact: true }).filter({ visible: true }).waitFor();
    await app.context.close();

    await row.getByRole('button', { name: 'Désactiver' }).click();
    await page.getByRole('button', { name: 'Désactiver' }).click();
    // The status message shows that the deactivation is done; trying the sign-in any earlier could
    // still succeed.
    await page.getByRole('status').getByText(`Compte « ${user.name} » désactivé.`).waitFor();
    const again = await phone(browser);
    await signIn(again.page, user.name, password);
    // The app refuses a deactivated account with the message that it doesn't exist, even though
    // the password is right.
    await confirmAlert(again.page, 'Compte Inexistant');
    await again.context.close();
  } finally {
    await context.close();
  }
});

test('"Importer des comptes": a list previewed, its accounts created, their passwords downloaded once and working', async () => {
  const { site: siteName, admin } = await freshSite();
  const [first, second] = [unique('agent'), unique('agent')];
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    locale: 'fr-FR',
    acceptDownloads: true,
  });
  await reportCspViolations(context);
  const page = await context.newPage();
  try {
    await consoleSignIn(page, admin.name, admin.password);
    await nav(page, 'Comptes').click();
    await page.getByRole('link', { name: 'Importer des comptes' }).click();
    await noSeriousViolations(page, 'the import form');
    // The list has the form a French spreadsheet saves: byte order mark, semicolons, CRLF. The
    // first account fills in the full name and employee number, the second leaves both empty, and
    // the preview must accept the two without an error.
    const list = `\uFEFFNom d'utilisateur;Site;Rôle;Nom complet;N° d'employé\r\n${first};${siteName};User;Nadia Alaoui;E-101\r\n${second};${siteName};User;;\r\n`;
    await page
      .getByLabel('Fichier CSV des comptes')
      .setInputFiles({ name: 'personnel.csv', mimeType: 'text/csv', buffer: Buffer.from(list) });
    await page.getByRole('button', { name: "Voir l'aperçu" }).click();
    const preview = page.getByRole('table', { name: /Aperçu : 2 comptes, aucune erreur/ });
    await preview.getByRole('row').filter({ hasText: 'Nadia Alaoui' }).waitFor();
    await noSeriousViolations(page, 'the preview');
    await page.getByRole('button', { name: 'Créer les 2 comptes' }).click();
    await page.getByRole('status').getByText('2 comptes créés.').waitFor();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Télécharger les mots de passe (CSV)' }).click(),
    ]);
    // The mark is removed by pattern here, so the test passes with or without it. After trimming,
    // the first line is the header and the rest are the accounts in the order of the uploaded
    // list.
    const saved = readFileSync(await download.path(), 'utf8')
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    const [, ...rows] = saved.map((line) => line.split(';'));
    assert.deepEqual(
      rows.map((cells) => cells[0]),
      [first, second],
    );

    // The download can be had once: after a reload the page says that the passwords are gone.
    await page.reload();
    await page.getByText('ont été téléchargés ou ont expiré').waitFor();
    const app = await phone(browser);
    // Column 0 is the user name and column 5 the password, so this signs in with exactly what the
    // file gave for the first account.
    await signIn(app.page, first, rows[0][5]);
    await app.page.getByRole('button', { name: 'Consulter les', exact: true }).filter({ visible: true }).waitFor();
    await app.context.close();
  } finally {
    await context.close();
  }
});

test('an account deactivated in the back office: its open app returns to the sign-in form at its next action', async () => {
  const { admin, user } = await freshSite();
  // The app is signed in before the deactivation, so this covers a session already open, where the
  // earlier test covers a new sign-in.
  const app = await phone(browser);
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'fr-FR' });
  await reportCspViolations(context);
  const page = await context.newPage();
  try {
    await signIn(app.page, user.name, user.password);
    const consult = app.page.getByRole('button', { name: 'Consulter les', exact: true }).filter({ visible: true });
    await consult.waitFor();

    await consoleSignIn(page, admin.name, admin.password);
    await nav(page, 'Comptes').click();
    const row = page.getByRole('row').filter({ has: page.getByRole('rowheader', { name: user.name, exact: true }) });
    await row.getByRole('button', { name: 'Désactiver' }).click();
    await page.getByRole('button', { name: 'Désactiver' }).click();
    await page.getByRole('status').getByText(`Compte « ${user.name} » désactivé.`).waitFor();

    // The app learns of the deactivation when it next calls the server, so the click is what
    // brings up the alert.
    await consult.click();
    await confirmAlert(app.page, 'Session terminée : reconnectez-vous.');
    const name = app.page.getByLabel("Nom d'utilisateur");
    await app.page.getByRole('button', { name: 'Connexion' }).waitFor();
    // The form comes back with the user name filled in and the password empty.
    assert.equal(await name.inputValue(), user.name);
    assert.equal(await app.page.getByPlaceholder('Password').inputValue(), '');
  } finally {
    await context.close();
    await app.context.close();
  }
});

test('Caisses uses the width of the screen: every column at 1366 and 1920 px, no sideways page at 412 px', async () => {
  // Long amounts stretch the columns: 4 × 1234,50 + 12345,50 = 17283,50, the `total` passed below.
  // The report goes to the shared site, so this test has to come after the first one, whose total
  // of 210 dh it would change.
  const wide = { petitdej: '1234,50', dej: '1234,50', diner: '1234,50', hotel: '12345,50', autre: '1234,50' };
  await asApp(
    site.user,
    'registercaisse.php',
    reportBody(site.user, day(20), 'Établissements Méditerranéens Réunis', {
      ...wide,
      total: 17283.5,
      preciser: 'Taxi et péage',
    }),
  );
  for (const width of [1366, 1920, 412]) {
    const context = await browser.newContext({ viewport: { width, height: 900 }, locale: 'fr-FR' });
    const page = await context.newPage();
    try {
      await consoleSignIn(page, site.admin.name, site.admin.password);
      await page.goto(`${origin}/bureau/caisses?mois=${month}&annee=${year}`);
      // The widest row must be drawn before measuring, or the table would be narrower than what is
      // being tested.
      await page.getByRole('cell', { name: /17\s283,50 dh/ }).waitFor();
      // No helper functions inside: the page runs this as it is, without the test's compiled helpers.
      const sizes = await page.evaluate(() => ({
        page: document.documentElement.scrollWidth,
        region: [document.querySelector<HTMLElement>('[role="region"][aria-labelledby="caisses-titre"]')!].map(
          (region) => region.scrollWidth - region.clientWidth,
        )[0],
        lastColumns: Math.max(
          ...[...document.querySelectorAll('table.caisses thead th')]
            .filter((th) => ['État', 'Justificatifs'].includes(th.textContent?.trim() ?? ''))
            .map((th) => th.getBoundingClientRect().right),
        ),
      }));
      assert.ok(sizes.page <= width, `the page is ${sizes.page} px wide at ${width} px`);
      // On a phone the table may scroll inside its region as long as the page itself doesn't. On
      // wide screens the region must not scroll either: `scrollWidth - clientWidth` is the part
      // out of sight, and has to be 0.
      if (width > 412) {
        assert.equal(sizes.region, 0, `the table scrolls by ${sizes.region} px at ${width} px`);
        assert.ok(sizes.lastColumns <= width, `"État" and "Justificatifs" in sight at ${width} px`);
      }
    } finally {
      await context.close();
    }
  }
});

test('every console page passes axe at phone and desktop width', async () => {
  for (const width of [412, 1280]) {
    const context = await browser.newContext({ viewport: { width, height: 900 }, locale: 'fr-FR' });
    await reportCspViolations(context);
    const page = await context.newPage();
    const problems = watch(page);
    try {
      await page.goto(`${origin}/bureau/`);
      await noSeriousViolations(page, `Connexion at ${width}`);
      // Sends the empty form on purpose, so that the page with its error summary is examined as
      // well.
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.getByText('Il y a un problème').waitFor();
      await noSeriousViolations(page, `Connexion with errors at ${width}`);
      await consoleSignIn(page, site.admin.name, site.admin.password);
      for (const name of ['Caisses', 'Comptes', 'Matricules', 'Sites', 'Journal']) {
        await nav(page, name).click();
        await page.getByRole('heading', { level: 1 }).waitFor();
        await noSeriousViolations(page, `${name} at ${width}`);
      }
      // Needs an unpaid report in the month, since paid ones have no checkbox; day 12 of the
      // shared site was left unpaid for the whole run.
      await page.goto(`${origin}/bureau/caisses?mois=${month}&annee=${year}`);
      await page
        .getByRole('checkbox', { name: /^Choisir la caisse du / })
        .first()
        .check();
      await page
        .getByRole('link', { name: /^Caisse du / })
        .first()
        .click();
      await page.getByRole('heading', { name: 'Historique' }).waitFor();
      await noSeriousViolations(page, `a report's page at ${width}`);
      // The box was ticked before the visit to the report's page and is not ticked again, so the
      // button depends on the browser restoring it on the way back.
      await page.goBack();
      // Opens the confirmation but doesn't confirm, and the deactivation below stops there too.
      // Both must stay that way: the second width needs the same unpaid report and an unchanged
      // account.
      await page.getByRole('button', { name: 'Marquer payé' }).click();
      await page.getByRole('heading', { name: 'Confirmer le paiement' }).waitFor();
      await noSeriousViolations(page, `confirmation at ${width}`);
      await nav(page, 'Comptes').click();
      const row = page
        .getByRole('row')
        .filter({ has: page.getByRole('rowheader', { name: site.user.name, exact: true }) });
      await row.getByRole('button', { name: 'Désactiver' }).click();
      await page.getByRole('heading', { name: 'Confirmer la désactivation' }).waitFor();
      await noSeriousViolations(page, `account confirmation at ${width}`);
      await nav(page, 'Sites').click();
      // With the name left empty, this shows the form's errors and creates no site.
      await page.getByRole('button', { name: 'Créer le site' }).click();
      await noSeriousViolations(page, `Sites with errors at ${width}`);
      await page.getByRole('button', { name: 'Se déconnecter' }).click();
      await page.getByRole('button', { name: 'Se connecter' }).waitFor();
      // Compared after signing out, so it covers the script errors of the whole walk at this
      // width.
      assert.deepEqual(problems, []);
    } finally {
      await context.close();
    }
  }
});
