/*
 * Drives the account import through a signed-in console browser, from the sent file to the
 * passwords' one download, and checks both the pages and the database. A list goes through a
 * preview, which hands it back in a form field, then a confirmation that creates the accounts,
 * then a result page and a download. Each test builds its own fixture and signs in afresh, so no
 * accounts carry over from one test to the next.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { readJournal } from '../data';
import { signedInConsole, textOf, type ConsoleBrowser } from '../test/console';
import { count, fixture, json, type Fixture } from '../test/harness';

let f: Fixture;
// The optional call covers a first fixture() that failed before f was assigned.
afterEach(() => f?.close());

const HEADER = "Nom d'utilisateur;Site;Rôle;Nom complet;N° d'employé";
/**
 * The byte order mark and CRLF line ends must survive the trip through the preview's field. There
 * is no password column, so the import has to generate both passwords, and Omar's last two cells
 * are empty.
 */
const GOOD = `\uFEFF${HEADER}\r\nNadia;Alpha;User;Nadia Alaoui;E-101\r\nOmar;Beta;Admin;;\r\n`;

async function previewOf(browser: ConsoleBrowser, content: string) {
  await browser.get('/bureau/comptes/importer');
  return browser.postMultipart('/bureau/comptes/importer', { fichier: { file: 'personnel.csv', content } });
}

/** The preview's confirmation, as the browser sends it back. */
function confirmationOf(html: string): string {
  // Base64 holds no double quote, so the match takes the whole value. A refused list has no such
  // field, and the assertion below then fails.
  const liste = /name="liste" value="([^"]+)"/.exec(html)?.[1];
  assert.ok(liste, 'the preview carries the list to its confirmation');
  return liste;
}

/** The rows of the downloaded results, by their cells. */
const csvRows = (text: string) =>
  text
    .replace(/^\uFEFF/, '')
    .trim()
    .split('\r\n')
    .map((line) => line.split(';'));

describe('"Importer des comptes"', () => {
  test('is reached from "Comptes", and a list is previewed line by line before anything is written', async () => {
    f = await fixture();
    const browser = await signedInConsole(f);
    assert.match(
      (await browser.get('/bureau/comptes')).body,
      /href="\/bureau\/comptes\/importer">Importer des comptes</,
    );
    // Counted after signing in, so that only the preview can change the number.
    const users = await count(f.db, 'users');
    const res = await previewOf(browser, GOOD);
    assert.equal(res.statusCode, 200, res.body);
    const page = textOf(res.body);
    assert.match(page, /Aperçu : 2 comptes, aucune erreur/);
    assert.match(page, /2 Nadia Alpha User Nadia Alaoui E-101 Aucune 3 Omar Beta Admin Aucune/);
    assert.match(page, /Créer les 2 comptes/);
    assert.equal(await count(f.db, 'users'), users, 'a preview writes nothing');
  });

  test('a refused line is named in the summary and beside its row; there is nothing to confirm', async () => {
    f = await fixture();
    const browser = await signedInConsole(f);
    const res = await previewOf(browser, `${HEADER}\nNadia;Alpha;User;;\nalice;Gamma;User;;`);
    assert.equal(res.statusCode, 400);
    assert.match(res.body, /<a href="#ligne-3">Ligne 3 : Un compte porte déjà ce nom\. Site inconnu « Gamma »\.<\/a>/);
    assert.match(res.body, /<tr id="ligne-3" class="en-erreur">/);
    assert.match(textOf(res.body), /Rien n'a été créé/);
    assert.doesNotMatch(res.body, /name="liste"/);
  });

  test('a form without a file, or with a file it cannot read, says so beside the field', async () => {
    f = await fixture();
    const browser = await signedInConsole(f);
    await browser.get('/bureau/comptes/importer');
    const none = await browser.postMultipart('/bureau/comptes/importer', {});
    assert.equal(none.statusCode, 400);
    assert.match(none.body, /id="fichier-erreur">Choisissez le fichier CSV des comptes\./);
    // An unknown column is a fault of the whole file, so it shows at the field and no rows are
    // previewed.
    const header = await previewOf(browser, 'Nom;Site\nNadia;Alpha');
    assert.match(header.body, /id="fichier-erreur">La première ligne nomme une colonne inconnue, « Nom »/);
  });

  test('creates every account at once, then hands their passwords out once, sealed until then', async () => {
    f = await fixture();
    const browser = await signedInConsole(f);
    const liste = confirmationOf((await previewOf(browser, GOOD)).body);
    const created = await browser.postMultipart('/bureau/comptes/importer/creer', { liste });
    assert.equal(created.statusCode, 303);
    assert.equal(created.headers.location, '/bureau/comptes/importer/resultat');
    const result = textOf((await browser.get('/bureau/comptes/importer/resultat')).body);
    assert.match(result, /2 comptes créés\./);

    // Read before the download, which takes the row away. Both accounts' results wait as a single
    // sealed text.
    const held = await f.db.selectFrom('import_once').select('results').execute();
    assert.equal(held.length, 1);
    const download = await browser.post('/bureau/comptes/importer/mots-de-passe');
    assert.equal(download.statusCode, 200);
    assert.match(String(download.headers['content-disposition']), /attachment; filename="comptes-importes\.csv"/);
    const [header, ...rows] = csvRows(download.body);
    assert.deepEqual(header, [...HEADER.split(';'), 'Mot de passe']);
    assert.deepEqual(
      rows.map((cells) => cells.slice(0, 5)),
      [
        ['Nadia', 'Alpha', 'User', 'Nadia Alaoui', 'E-101'],
        ['Omar', 'Beta', 'Admin', '', ''],
      ],
    );
    // Signing in with each password shows that the file carries the ones really set on the
    // accounts.
    for (const [username, , , , , password] of rows) {
      assert.ok(!held[0].results.includes(password), 'what waited for the download was sealed');
      assert.equal(
        (json(await f.post('login.php', { username, password })) as { username: string }).username,
        username,
      );
    }

    // The first download took the held results, so the same request now finds none.
    const again = await browser.post('/bureau/comptes/importer/mots-de-passe');
    assert.equal(again.statusCode, 410);
    assert.match(textOf(again.body), /déjà été téléchargés/);
    assert.match(
      textOf((await browser.get('/bureau/comptes/importer/resultat')).body),
      /ont été téléchargés ou ont expiré/,
    );
    // The journal reads newest first: Omar, second in the file, comes before Nadia.
    const journal = await readJournal(f.db, 2);
    assert.deepEqual(
      journal.map((l) => [l.actor, l.action, l.detail]),
      [
        ['Adam', 'Compte créé', 'Omar (Admin, Beta)'],
        ['Adam', 'Compte créé', 'Nadia (User, Alpha)'],
      ],
    );
    const accounts = textOf((await browser.get('/bureau/comptes')).body);
    assert.match(accounts, /Nadia Nadia Alaoui E-101 User Alpha 15\/03\/2025 12:00 Actif/);
  });

  test('a list confirmed after one of its names was taken writes nothing and shows the line again', async () => {
    f = await fixture();
    const browser = await signedInConsole(f);
    const liste = confirmationOf((await previewOf(browser, GOOD)).body);
    await browser.get('/bureau/comptes');
    // Takes the name between preview and confirmation; "omar" clashes with the list's "Omar"
    // despite the capital.
    await browser.post('/bureau/comptes', { username: 'omar', password: 'Ferme7-Olive', site: 'Beta', type: 'User' });
    // This count already includes the new omar, so an equal count later means that Nadia was not
    // created either.
    const users = await count(f.db, 'users');
    const res = await browser.postMultipart('/bureau/comptes/importer/creer', { liste });
    assert.equal(res.statusCode, 409);
    assert.match(textOf(res.body), /Ligne 3 : Un compte porte déjà ce nom\./);
    assert.equal(await count(f.db, 'users'), users);
    // Results are held only after the import succeeds, so a refused one leaves nothing to
    // download.
    assert.equal(await count(f.db, 'import_once'), 0);
  });
});
