// "Matricules", "Sites" and "Journal": the company-wide lists an administrator keeps.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { payReports } from '../actions';
import { COMMAND_LINE_AUTHOR, readJournal } from '../data';
import { signedInConsole, textOf, type ConsoleBrowser } from '../test/console';
import { assertError, caisseBody, fixture, json, type Fixture } from '../test/harness';

import { idOf } from './page';

let f: Fixture;
let browser: ConsoleBrowser;
afterEach(() => f?.close());

/**
 * Each test calls this first, since f and browser are shared by the file and the cases expect a
 * fresh database holding M-1 and M-2. The visit to "Caisses" loads a signed-in page, with its form
 * token, before any form is posted.
 */
async function setUp(): Promise<void> {
  f = await fixture();
  browser = await signedInConsole(f);
  await browser.get('/bureau/caisses');
}

/**
 * Asks the app's own script with an employee's cookie, so the tests see what is offered for a
 * report rather than what the console lists. The order is the script's, and the comparisons depend
 * on it.
 */
const offered = async (cookie: string) =>
  (json(await f.get('viewmatricule.php', cookie)) as { nom_matricule: string }[]).map((m) => m.nom_matricule);

describe('"Matricules"', () => {
  test('add, rename and retire: the app is offered what is in service, reports keep what they carry', async () => {
    await setUp();
    const alice = await f.signIn('alice');
    assert.equal(
      (await f.post('registercaisse.php', caisseBody('alice', { matricule: 'M-1' }), alice)).statusCode,
      200,
    );

    // A 303 is the redirect that follows a successful change; a refusal would answer 400, 404 or
    // 409. The three posts build on each other: the retirement names the matricule by its new
    // name.
    assert.equal((await browser.post('/bureau/matricules', { nom: 'M-3' })).statusCode, 303);
    assert.equal(
      (await browser.post('/bureau/matricules/renommer', { actuel: 'M-1', nom: 'M-1 bis' })).statusCode,
      303,
    );
    assert.equal((await browser.post('/bureau/matricules/retirer', { nom: 'M-1 bis' })).statusCode, 303);

    // M-2 comes from the fixture and M-3 was just added; M-1 bis is missing because it is retired.
    assert.deepEqual(await offered(alice), ['M-2', 'M-3']);
    const reports = json(
      await f.post('viewcaisse.php', { mois: 'Mars', annee: '2025', site: 'Alpha', username: 'Alice' }, alice),
    ) as { matricule: string }[];
    // The report was registered with M-1 and now reads M-1 bis: a rename reaches the reports that
    // already carry the matricule, and retiring it afterwards does not take it away from them.
    assert.deepEqual(
      reports.map((r) => r.matricule),
      ['M-1 bis'],
    );
    // No page was opened between the three posts, so this GET shows the message left by the last
    // of them, the retirement.
    const page = textOf((await browser.get('/bureau/matricules')).body);
    assert.match(page, /Matricule « M-1 bis » retiré\./);
    assert.match(page, /M-1 bis Retiré 1 /);

    // A new report may not take it; the report that carries it may still change, keeping it.
    const retired = caisseBody('alice', { matricule: 'M-1 bis', date: '2025-03-11' });
    // Another date makes this a new report, so the refusal comes from the retired matricule and
    // not from a clash with the first report.
    assertError(await f.post('registercaisse.php', retired, alice), 400);
    // Sending the report's own id makes the next request a change of that report: only the client
    // differs, and the retired matricule is accepted because the report already has it.
    const [own] = reports as unknown as { id: number }[];
    const kept = { id: own.id, ...caisseBody('alice', { matricule: 'M-1 bis', client: 'Autre client' }) };
    assert.equal(json(await f.post('modifiercaisse.php', kept, alice)), 'ok');

    // The name is matched whatever its case. The app is then offered the stored spelling, "M-1
    // bis", while the journal line keeps the spelling that was posted.
    await browser.post('/bureau/matricules/remettre', { nom: 'm-1 BIS' });
    assert.deepEqual(await offered(alice), ['M-1 bis', 'M-2', 'M-3']);
    // Up to ten lines are asked for and exactly four come back, newest first, so neither the
    // refused report nor the changed one left a line here.
    assert.deepEqual(
      (await readJournal(f.db, 10)).map((l) => `${l.action}: ${l.detail}`),
      [
        'Matricule remis en service: m-1 BIS',
        'Matricule retiré: M-1 bis',
        'Matricule renommé: M-1 → M-1 bis',
        'Matricule ajouté: M-3',
      ],
    );
  });

  // Each row holds the case's name, the path, the form, the expected status and the message,
  // undefined where the status alone is checked. A fault in the name itself gives 400, a clash
  // with an existing matricule 409, an unknown matricule 404. The blank name is two spaces, so it
  // passes as a string and is caught by the trim in textField.
  const refusals: [string, string, Record<string, string>, number, RegExp | undefined][] = [
    ['adding a name taken in another case', '/bureau/matricules', { nom: 'm-2' }, 409, /Ce matricule existe déjà/],
    ['adding a blank name', '/bureau/matricules', { nom: '  ' }, 400, /Saisissez le matricule/],
    [
      'renaming onto another',
      '/bureau/matricules/renommer',
      { actuel: 'M-1', nom: 'M-2' },
      409,
      /Ce matricule existe déjà/,
    ],
    // A name that would look like another, as the scripts refuse it.
    [
      'adding a name with a zero-width space',
      '/bureau/matricules',
      { nom: 'M-1\u200b' },
      400,
      /caractère invisible ou de contrôle/,
    ],
    [
      'renaming to a name with a bidi control',
      '/bureau/matricules/renommer',
      { actuel: 'M-1', nom: 'M-\u202e3' },
      400,
      /caractère invisible ou de contrôle/,
    ],
    // Cyrillic М, a fullwidth digit: the same skeleton as an existing matricule.
    ['adding a look-alike', '/bureau/matricules', { nom: '\u041c-1' }, 409, /ressemble trop à « M-1 »/],
    [
      'renaming to a look-alike of another',
      '/bureau/matricules/renommer',
      { actuel: 'M-1', nom: 'M-\uff12' },
      409,
      /ressemble trop à « M-2 »/,
    ],
    ['adding a channel of the journal', '/bureau/matricules', { nom: 'Console' }, 400, /canal du journal/],
    ['renaming an unknown one', '/bureau/matricules/renommer', { actuel: 'M-9', nom: 'M-10' }, 404, undefined],
    ['retiring an unknown one', '/bureau/matricules/retirer', { nom: 'M-9' }, 404, undefined],
  ];
  // One test per row, each with its own fixture, so a case that wrongly changed something cannot
  // disturb the next.
  for (const [what, path, fields, status, message] of refusals) {
    test(`${what} is refused with ${status} and changes nothing`, async () => {
      await setUp();
      const res = await browser.post(path, fields);
      assert.equal(res.statusCode, status);
      if (message) assert.match(textOf(res.body), message);
      // The journal and the table are both checked: one alone would miss a change made without its
      // line, or a line written for a change that did not happen.
      assert.deepEqual(await readJournal(f.db, 10), []);
      assert.deepEqual(
        (await f.db.selectFrom('matricules').select('nom_matricule').orderBy('id').execute()).map(
          (m) => m.nom_matricule,
        ),
        ['M-1', 'M-2'],
      );
    });
  }

  test("a rename's message sits beside its own row's field", async () => {
    await setUp();
    // The message is keyed by the current name, M-1, not by the refused one. Its id is nom-4d2d31,
    // so the page must link to #nom-4d2d31 and hold an element nom-4d2d31-erreur. Hexadecimal has
    // no character special to a regular expression, so the id needs no escaping.
    const res = await browser.post('/bureau/matricules/renommer', { actuel: 'M-1', nom: 'M-2' });
    assert.match(res.body, new RegExp(`href="#${idOf('nom', 'M-1')}"`));
    assert.match(res.body, new RegExp(`id="${idOf('nom', 'M-1')}-erreur"`));
  });
});

describe('a fresh install without a matricule', () => {
  // Shared by several tests, which is sound because the pattern has no g flag: test() would
  // otherwise remember its position from one call to the next.
  const noMatricule = /Aucun matricule en service : aucun employé ne peut enregistrer de caisse\. Ajouter un matricule/;
  // The states are functions because this table is built before any test runs, when f has no
  // database yet; each is called after setUp. Retiring every matricule must warn just as having
  // none does, while in the last state M-1 stays in service and the warning must be absent.
  const cases: [string, () => Promise<unknown>, boolean][] = [
    ['none at all', () => f.db.deleteFrom('matricules').execute(), true],
    ['every one retired', () => f.db.updateTable('matricules').set({ retired: 1 }).execute(), true],
    [
      'one in service',
      () => f.db.updateTable('matricules').set({ retired: 1 }).where('nom_matricule', '=', 'M-2').execute(),
      false,
    ],
  ];
  for (const [state, arrange, warned] of cases) {
    test(`${state}: the console's home page ${warned ? 'says so and links to the form' : 'says nothing'}`, async () => {
      await setUp();
      await arrange();
      const page = await browser.get('/bureau/caisses');
      // Comparing with the expected boolean checks both directions: the text and the link appear
      // together or not at all.
      assert.equal(noMatricule.test(textOf(page.body)), warned);
      assert.equal(page.body.includes('href="/bureau/matricules#ajouter"'), warned);
    });
  }

  test('"Matricules", empty, says why one is needed and leads to the form that adds it', async () => {
    await setUp();
    await f.db.deleteFrom('matricules').execute();
    const page = textOf((await browser.get('/bureau/matricules')).body);
    assert.match(
      page,
      /Aucun matricule pour l'instant : sans matricule, aucun employé ne peut enregistrer de caisse\. Ajoutez le premier/,
    );
    // The explanation replaces the counted heading, so an empty list never reads "Matricules (0)".
    assert.doesNotMatch(page, /Matricules \(0\)/);
    // Adding the first matricule must also clear the warning on the console's home page.
    await browser.post('/bureau/matricules', { nom: 'A-1' });
    assert.doesNotMatch(textOf((await browser.get('/bureau/caisses')).body), noMatricule);
  });
});

describe('"Sites"', () => {
  test('lists sites with address and accounts; creates, renames (accounts follow) and changes the address', async () => {
    await setUp();
    // Bella signs in before her site is renamed, so her session lives through the rename and can
    // be tried afterwards with the old name.
    const bella = await f.signIn('bella');
    // The number after each address is the site's count of accounts: 3 for Alpha, 2 for Beta. Beta
    // must still count 2 once renamed, and the new Gamma 0.
    assert.match(textOf((await browser.get('/bureau/sites')).body), /Alpha 1 rue Alpha 3 .*Beta 2 rue Beta 2 /);
    assert.equal((await browser.post('/bureau/sites', { name: 'Gamma', adresse: '3 rue Gamma' })).statusCode, 303);
    assert.equal((await browser.post('/bureau/sites/renommer', { lastname: 'Beta', name: 'Bêta' })).statusCode, 303);
    // Gamma has to be created first, as the address of an unknown site is a 404. This is the last
    // change before the page is read, so its message is the one shown.
    assert.equal(
      (await browser.post('/bureau/sites/adresse', { site: 'Gamma', adresse: '4 rue Gamma' })).statusCode,
      303,
    );
    const page = textOf((await browser.get('/bureau/sites')).body);
    assert.match(page, /Adresse du site « Gamma » modifiée\./);
    assert.match(page, /Bêta 2 rue Beta 2 .*Gamma 4 rue Gamma 0 /);
    // the renamed site's administrator keeps working under the name the app was told
    assert.equal((await f.post('viewusername.php', { username: 'Bella', site: 'Beta' }, bella)).statusCode, 200);
    assert.deepEqual(
      (await readJournal(f.db, 10)).map((l) => l.action),
      ['Adresse du site modifiée', 'Site renommé', 'Site créé'],
    );
  });

  // The statuses follow the same split as for matricules: 400 for a faulty field, 409 for a clash,
  // 404 for an unknown site. In the look-alike rename, U+04C0 is a Cyrillic letter drawn as a
  // plain stroke; it takes the place of the l in Alpha, so the clash is with Alpha though Beta is
  // being renamed.
  const refusals: [string, string, Record<string, string>, number][] = [
    ['creating a name taken', '/bureau/sites', { name: 'alpha', adresse: 'x' }, 409],
    ['creating without an address', '/bureau/sites', { name: 'Gamma', adresse: '' }, 400],
    ['renaming onto another site', '/bureau/sites/renommer', { lastname: 'Beta', name: 'ALPHA' }, 409],
    ['creating a look-alike (Greek Α)', '/bureau/sites', { name: '\u0391lpha', adresse: 'x' }, 409],
    ['renaming to a look-alike of another', '/bureau/sites/renommer', { lastname: 'Beta', name: 'A\u04c0pha' }, 409],
    ['creating a channel of the journal', '/bureau/sites', { name: 'Application', adresse: 'x' }, 400],
    ['renaming to a blank name', '/bureau/sites/renommer', { lastname: 'Beta', name: ' ' }, 400],
    ['renaming an unknown site', '/bureau/sites/renommer', { lastname: 'Gamma', name: 'Delta' }, 404],
    ['a blank address', '/bureau/sites/adresse', { site: 'Beta', adresse: ' ' }, 400],
    ["an unknown site's address", '/bureau/sites/adresse', { site: 'Gamma', adresse: 'x' }, 404],
  ];
  for (const [what, path, fields, status] of refusals) {
    test(`${what} is refused with ${status} and changes nothing`, async () => {
      await setUp();
      assert.equal((await browser.post(path, fields)).statusCode, status);
      // Names and addresses are compared together, so a refused rename cannot pass while having
      // altered the address.
      assert.deepEqual(await f.db.selectFrom('sites').select(['name', 'adresse']).orderBy('id').execute(), [
        { name: 'Alpha', adresse: '1 rue Alpha' },
        { name: 'Beta', adresse: '2 rue Beta' },
      ]);
      assert.deepEqual(await readJournal(f.db, 10), []);
    });
  }
});

describe('"Journal"', () => {
  test("shows the console's and the command line's changes, newest first, a page at a time", async () => {
    await setUp();
    const id = await f.report('alice', '2025-03-10');
    // The action is called directly with the command line as author, bypassing the console, to get
    // a line that no account's session wrote. Months count from 0 in Date.UTC, so 2 is March.
    await payReports({ db: f.db, now: () => new Date(Date.UTC(2025, 2, 1)) }, COMMAND_LINE_AUTHOR, { id });
    await browser.post('/bureau/matricules', { nom: 'M-3' });
    const page = textOf((await browser.get('/bureau/journal')).body);
    // Adam's line gives his name with the account's number, then the channel. The command line has
    // no account, so who() falls back to the actor and the same words appear twice, as actor and
    // as channel.
    assert.match(
      page,
      /Adam \(compte n° \d+\) console Matricule ajouté M-3 .* ligne de commande ligne de commande Caisses payées 1 caisse\(s\), 70,00 dh/,
    );
    // Each post adds one line, so these 100 fill the first page and push the payment to the
    // second. The first page reads 101 lines, finds one more than it shows and offers the link to
    // older ones.
    for (let i = 0; i < 100; i++) await browser.post('/bureau/matricules', { nom: `X-${i}` });
    const first = (await browser.get('/bureau/journal')).body;
    assert.match(first, /href="\/bureau\/journal\?page=2">Plus anciens/);
    const second = textOf((await browser.get('/bureau/journal?page=2')).body);
    assert.match(second, /Caisses payées/);
    // From offset 100 on, fewer than 101 lines remain, so the last page offers no further link.
    assert.doesNotMatch(second, /Plus anciens/);
  });
});
