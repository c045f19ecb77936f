/*
 * Exercises the console's account pages and the app's own account and site endpoints against a
 * fresh fixture for each test. A test usually acts through a signed-in console browser, then
 * checks the effect from the other side: an app sign-in, an older session, the journal or the
 * database. The fixture starts with five accounts and an empty journal, and several assertions
 * rely on both. The journal is read newest first, so expected lines appear in reverse order of the
 * actions.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { readJournal } from '../data';
import { consoleSignIn, signedInConsole, textOf } from '../test/console';
import { assertError, count, fixture, json, passwordOf, type Fixture } from '../test/harness';

/**
 * Shared by the helpers and by every test; each test must assign its own fixture before calling
 * appLogin or idOf, which read this variable when called.
 */
let f: Fixture;
// The optional call covers a first test that fails before its fixture exists.
afterEach(() => f?.close());

/**
 * Signs in through the app and not the console, to prove that a password set in one place works in
 * the other.
 */
const appLogin = (username: string, password: string) => f.post('login.php', { username, password });

describe('"Comptes"', () => {
  test('lists every account with role, site, last sign-in and state, filterable by site', async () => {
    f = await fixture();
    // Gives Ben a last sign-in to display. Alice never signs in, so her row must say "jamais".
    await f.signIn('ben');
    const browser = await signedInConsole(f);
    const all = textOf((await browser.get('/bureau/comptes')).body);
    assert.match(all, /Comptes \(5\)/);
    assert.match(all, /Ben User Beta 15\/03\/2025 12:00 Actif/);
    assert.match(all, /Alice User Alpha jamais Actif/);
    const beta = textOf((await browser.get('/bureau/comptes?site=Beta')).body);
    // Beta's two accounts are Ben and Bella; later tests rely on them as accounts of a site other
    // than Adam's.
    assert.match(beta, /Comptes du site Beta \(2\)/);
    assert.doesNotMatch(beta, /Alice/);
  });

  test('creates an account as register.php does: it signs in to the app, and the journal keeps no password', async () => {
    f = await fixture();
    const browser = await signedInConsole(f);
    await browser.get('/bureau/comptes');
    const res = await browser.post('/bureau/comptes', {
      username: 'Nadia',
      password: 'mot de passe',
      site: 'Beta',
      type: 'User',
      fullName: ' Nadia Alaoui ',
      staffNumber: 'E-9',
    });
    assert.equal(res.statusCode, 303);
    const list = textOf((await browser.get('/bureau/comptes')).body);
    assert.match(list, /Compte « Nadia » créé\./);
    // Checked before the app sign-in below, which would replace "jamais" with a date.
    assert.match(list, /Nadia Nadia Alaoui E-9 User Beta jamais Actif/);
    // Signs in as "nadia" and expects "Nadia" back: letter case is ignored in matching, and the
    // answer carries the stored spelling.
    assert.deepEqual(json(await appLogin('nadia', 'mot de passe')), { type: 'User', username: 'Nadia', site: 'Beta' });
    // The newest line holds the name, role and site. Comparing the whole detail proves that the
    // password is not in it.
    const [line] = await readJournal(f.db, 1);
    assert.deepEqual([line.actor, line.action, line.detail], ['Adam', 'Compte créé', 'Nadia (User, Beta)']);
  });

  // Each entry holds a label, the form fields, the expected status and the expected message. A
  // clash with an existing name gives 409, and input invalid in itself gives 400. "Sésame7" has 7
  // characters but 8 bytes in UTF-8, so it also shows that length is not counted in bytes. The
  // fullwidth look-alike is tried on Beta although Alice belongs to Alpha, because names must
  // differ across sites.
  const refusals: [string, Record<string, string>, number, RegExp][] = [
    [
      'a name taken in another letter case',
      { username: 'ALICE', password: 'Ferme7-Olive', site: 'Alpha', type: 'User' },
      409,
      /Un compte porte déjà ce nom/,
    ],
    [
      'a blank name',
      { username: '   ', password: 'Ferme7-Olive', site: 'Alpha', type: 'User' },
      400,
      /Saisissez un nom d'utilisateur/,
    ],
    [
      'an empty password',
      { username: 'Nadia', password: '', site: 'Alpha', type: 'User' },
      400,
      /Saisissez un mot de passe/,
    ],
    [
      'an unknown site',
      { username: 'Nadia', password: 'Ferme7-Olive', site: 'Gamma', type: 'User' },
      400,
      /Ce site n'existe pas/,
    ],
    [
      'a password of 7 characters',
      { username: 'Nadia', password: 'Sésame7', site: 'Alpha', type: 'User' },
      400,
      /Le mot de passe doit compter au moins 8 caractères\./,
    ],
    [
      'the password "1"',
      { username: 'Nadia', password: '1', site: 'Alpha', type: 'User' },
      400,
      /Le mot de passe doit compter au moins 8 caractères\./,
    ],
    [
      'one of the most common passwords',
      { username: 'Nadia', password: 'motdepasse', site: 'Alpha', type: 'User' },
      400,
      /Ce mot de passe est parmi les plus courants : choisissez-en un autre\./,
    ],
    [
      'a Cyrillic look-alike of an existing name',
      { username: '\u0410lice', password: 'Ferme7-Olive', site: 'Alpha', type: 'User' },
      409,
      /ressemble trop à « Alice »/,
    ],
    [
      'a fullwidth look-alike of an existing name',
      { username: '\uff21lice', password: 'Ferme7-Olive', site: 'Beta', type: 'Admin' },
      409,
      /ressemble trop à « Alice »/,
    ],
    [
      'the command line as a name',
      { username: 'Ligne de commande', password: 'Ferme7-Olive', site: 'Alpha', type: 'Admin' },
      400,
      /canal du journal/,
    ],
    // Not a length problem: the name is short, but it hides a character.
    [
      'a hidden character',
      { username: 'Na\u200bdia', password: 'Ferme7-Olive', site: 'Alpha', type: 'User' },
      400,
      /Ce nom contient un caractère invisible ou de contrôle\./,
    ],
    [
      'a role that is not one',
      { username: 'Nadia', password: 'Ferme7-Olive', site: 'Alpha', type: 'Root' },
      400,
      /Choisissez un rôle/,
    ],
  ];
  // Makes one test per entry, each with its own fixture, so a failure names the case and no
  // account carries over to the next.
  for (const [what, fields, status, message] of refusals) {
    test(`creating an account with ${what} is refused on the page, the form kept`, async () => {
      f = await fixture();
      const browser = await signedInConsole(f);
      await browser.get('/bureau/comptes');
      const res = await browser.post('/bureau/comptes', fields);
      assert.equal(res.statusCode, status);
      assert.match(textOf(res.body), /Il y a un problème/);
      assert.match(textOf(res.body), message);
      // Checks that the typed name is still in the form. The blank name is skipped, having nothing
      // to look for. The name goes into the pattern unescaped, so a new entry must not contain
      // characters special to regular expressions.
      if (fields.username.trim()) assert.match(res.body, new RegExp(`value="${fields.username}"`));
      // Five is the fixture's own number of accounts: a refusal must not leave a row behind.
      assert.equal(await count(f.db, 'users'), 5);
    });
  }

  test('"Réinitialiser le mot de passe" shows a new password once; it signs in to the app, the old one no longer', async () => {
    f = await fixture();
    // Opened before the reset, to show later that a session already running is ended as well.
    const session = await f.signIn('alice');
    const bella = await signedInConsole(f, 'bella');
    const browser = await signedInConsole(f);
    await browser.get('/bureau/comptes');
    const res = await browser.post('/bureau/comptes/mot-de-passe', { username: 'Alice' });
    // Post/Redirect/Get: the page after the reset shows the password; reloading it resets nothing
    assert.equal(res.statusCode, 303);
    assert.equal(res.headers.location, '/bureau/comptes');
    // Must be read before the next request, since displaying the password deletes this row.
    const held = await f.db.selectFrom('reset_once').select('password').executeTakeFirstOrThrow();
    const shown = await browser.get('/bureau/comptes');
    // Keeps the browser from storing a page that contains a working password.
    assert.equal(shown.headers['cache-control'], 'no-store');
    // The page is the only place where the test can get the plain password, because the stored one
    // is sealed.
    const password = /<code class="secret">([^<]+)<\/code>/.exec(shown.body)?.[1];
    assert.ok(password && password.length >= 12);
    assert.match(textOf(shown.body), /Nouveau mot de passe de Alice/);
    assert.ok(!held.password.includes(password), 'the database holds it sealed, never as it works');
    // A second visit no longer shows it, which is what "once" means here.
    assert.doesNotMatch((await browser.get('/bureau/comptes')).body, new RegExp(password));
    assert.equal(await count(f.db, 'reset_once'), 0, 'deleted once shown');
    // The old password fails, the new one works, and the app session opened at the start is
    // refused.
    assert.equal((await appLogin('Alice', passwordOf('alice'))).statusCode, 401);
    assert.equal((await appLogin('Alice', password)).statusCode, 200);
    assertError(await f.get('viewmois.php', session), 401);
    // an administrator's console session ends with a reset too
    await browser.post('/bureau/comptes/mot-de-passe', { username: 'Bella' });
    // Being sent to "/bureau/" instead of getting the list shows that Bella's console session is
    // over.
    assert.equal((await bella.get('/bureau/caisses')).headers.location, '/bureau/');
    const lines = await readJournal(f.db, 10);
    // Index 1 is Alice's reset, because Bella's came later and stands at index 0.
    assert.deepEqual([lines[1].action, lines[1].detail], ['Mot de passe réinitialisé', 'Alice']);
    assert.ok(lines.every((l) => !l.detail.includes(password)));
  });

  test('"Désactiver" ends the app session at once and refuses sign-in everywhere; "Réactiver" lets it back', async () => {
    f = await fixture();
    // One app session and one console session are opened first, so that both can be seen to end.
    const bella = await f.signIn('bella');
    const bellaConsole = await signedInConsole(f, 'bella');
    const browser = await signedInConsole(f);
    await browser.get('/bureau/comptes');
    // Written in lower case to show that the account is found whatever the letter case; the list
    // still shows "Bella".
    assert.equal((await browser.post('/bureau/comptes/desactiver', { username: 'bella' })).statusCode, 303);
    assert.match(
      textOf((await browser.get('/bureau/comptes')).body),
      /Compte « bella » désactivé\..*Bella Admin Beta .* Désactivé/,
    );

    assertError(await f.get('viewmois.php', bella), 401);
    assert.equal((await bellaConsole.get('/bureau/caisses')).headers.location, '/bureau/');
    // The app answers a deactivated account, even with the right password, with an empty type and
    // site. The console answers 401 instead.
    assert.deepEqual(json(await appLogin('Bella', passwordOf('bella'))), { type: '', username: 'Bella', site: '' });
    assert.equal((await consoleSignIn(f, 'bella')).res.statusCode, 401);
    assert.equal(await count(f.db, 'users'), 5, 'nothing is deleted');

    await browser.post('/bureau/comptes/reactiver', { username: 'Bella' });
    assert.equal((await appLogin('Bella', passwordOf('bella'))).statusCode, 200);
    // Exactly two lines are expected although several sign-ins took place: sign-ins, accepted or
    // refused, are not journaled.
    assert.deepEqual(
      (await readJournal(f.db, 10)).map((l) => l.action),
      ['Compte réactivé', 'Compte désactivé'],
    );
  });

  test('"Réinitialiser le mot de passe" and "Désactiver" ask first, and the question changes nothing', async () => {
    f = await fixture();
    // Stays open through both questions, to prove at the end that asking did not end it.
    const alice = await f.signIn('alice');
    const browser = await signedInConsole(f);
    const list = (await browser.get('/bureau/comptes')).body;
    // both buttons of the list lead to the question, never to the change itself
    assert.doesNotMatch(list, /action="\/bureau\/comptes\/(mot-de-passe|desactiver)"/);
    // Each entry gives the action's path segment, the question expected on the page and the label
    // of the button that confirms it.
    const asked: [string, RegExp, string][] = [
      ['mot-de-passe', /Réinitialiser le mot de passe de « Alice » \?/, 'Réinitialiser le mot de passe'],
      ['desactiver', /Désactiver le compte « Alice » \?/, 'Désactiver'],
    ];
    for (const [action, question, button] of asked) {
      const res = await browser.post('/bureau/comptes/confirmer', { username: 'alice', action });
      assert.equal(res.statusCode, 200);
      assert.match(textOf(res.body), question);
      // The pattern follows the form in order: its target, the account in its stored spelling
      // although "alice" was sent, then the button. "[^]*" also crosses line breaks, which "."
      // would not.
      assert.match(res.body, new RegExp(`action="/bureau/comptes/${action}"[^]*value="Alice"[^]*>${button}</button>`));
      assert.match(res.body, /<a href="\/bureau\/comptes">Annuler<\/a>/);
    }
    // Three traces would betray a change: the old password failing, the session ending, or a
    // journal line. None may appear.
    assert.equal((await appLogin('Alice', passwordOf('alice'))).statusCode, 200);
    assert.equal((await f.get('viewmois.php', alice)).statusCode, 200);
    assert.deepEqual(await readJournal(f.db, 10), []);
    assert.equal(
      (await browser.post('/bureau/comptes/confirmer', { username: 'Nobody', action: 'desactiver' })).statusCode,
      404,
    );
    // An action outside the two known ones is refused with 400, even for an account that exists.
    assert.equal(
      (await browser.post('/bureau/comptes/confirmer', { username: 'Alice', action: 'supprimer' })).statusCode,
      400,
    );
  });

  // The usual redirect would not work here: the reset ends Adam's own session, so the next page
  // could not show him the password. Hence a 200 with the password in it, instead of the 303 seen
  // for Alice.
  test('resetting one’s own password shows it on the answer, the session being over', async () => {
    f = await fixture();
    const browser = await signedInConsole(f);
    await browser.get('/bureau/comptes');
    const res = await browser.post('/bureau/comptes/mot-de-passe', { username: 'Adam' });
    assert.equal(res.statusCode, 200);
    const password = /<code class="secret">([^<]+)<\/code>/.exec(res.body)?.[1];
    assert.ok(password);
    assert.equal((await appLogin('Adam', password)).statusCode, 200);
  });

  test('an administrator cannot deactivate the own account, and an unknown one is not found', async () => {
    f = await fixture();
    const browser = await signedInConsole(f);
    await browser.get('/bureau/comptes');
    // Upper case is used so that the check on one's own account cannot be passed by by spelling
    // the name differently.
    assert.equal((await browser.post('/bureau/comptes/desactiver', { username: 'ADAM' })).statusCode, 409);
    assert.equal((await browser.post('/bureau/comptes/desactiver', { username: 'Nobody' })).statusCode, 404);
    assert.equal((await browser.post('/bureau/comptes/mot-de-passe', { username: 'Nobody' })).statusCode, 404);
    // The three refused requests must leave no trace in the journal.
    assert.deepEqual(await readJournal(f.db, 10), []);
  });
});

test('register.php, AjouterSite.php and modifierSite.php leave their journal line too', async () => {
  f = await fixture();
  const adam = await f.signIn('adam');
  await f.post('register.php', { username: 'Nadia', password: 'Ferme7-Olive', site: 'Alpha', type: 'User' }, adam);
  await f.post('AjouterSite.php', { name: 'Gamma', adresse: '3 rue Gamma' }, adam);
  // "name" is the new name and "lastname" the current one, so this renames Gamma to Delta.
  await f.post('modifierSite.php', { name: 'Delta', lastname: 'Gamma' }, adam);
  // refusals change nothing and record nothing
  await f.post('register.php', { username: 'nadia', password: 'Ferme7-Olive', site: 'Alpha', type: 'User' }, adam);
  // Refused because Alpha is already the name of a site. The journal therefore holds three lines
  // for the five posts.
  await f.post('modifierSite.php', { name: 'Alpha', lastname: 'Delta' }, adam);
  assert.deepEqual(
    (await readJournal(f.db, 10)).map((l) => [l.actor, l.action, l.detail]),
    [
      ['Adam', 'Site renommé', 'Gamma → Delta'],
      ['Adam', 'Site créé', 'Gamma (3 rue Gamma)'],
      ['Adam', 'Compte créé', 'Nadia (User, Alpha)'],
    ],
  );
});

describe('the journal names who acted by the session, never by a name', () => {
  // Reads the id from the database, so that the expectations do not depend on how the fixture
  // numbers its accounts.
  const idOf = async (username: string) =>
    (await f.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id;

  test("an administrator's changes to another site's accounts are journaled under the acting account and channel", async () => {
    f = await fixture();
    const browser = await signedInConsole(f);
    await browser.get('/bureau/comptes');
    // Nadia, Bella and Ben are handled through the console and Omar through register.php, all by
    // Adam, so that the channel is the one thing that changes about the author.
    await browser.post('/bureau/comptes', { username: 'Nadia', password: 'mot de passe', site: 'Beta', type: 'Admin' });
    await browser.post('/bureau/comptes/mot-de-passe', { username: 'Bella' });
    await browser.post('/bureau/comptes/desactiver', { username: 'Ben' });
    await f.post(
      'register.php',
      { username: 'Omar', password: 'Ferme7-Olive', site: 'Beta', type: 'User' },
      await f.signIn('adam'),
    );
    // The author is expected as an id with a name. The id is what still identifies the account
    // should two names be confused.
    const adam = { id: await idOf('Adam'), username: 'Adam' };
    assert.deepEqual(
      (await readJournal(f.db, 10)).map((l) => [l.account, l.channel, l.action, l.detail]),
      [
        [adam, 'application', 'Compte créé', 'Omar (User, Beta)'],
        [adam, 'console', 'Compte désactivé', 'Ben'],
        [adam, 'console', 'Mot de passe réinitialisé', 'Bella'],
        [adam, 'console', 'Compte créé', 'Nadia (Admin, Beta)'],
      ],
    );
    // The journal page must show the account number and the channel too, not just the name.
    const page = textOf((await browser.get('/bureau/journal')).body);
    assert.match(page, new RegExp(`Adam \\(compte n° ${adam.id}\\) application Compte créé Omar`));
    assert.match(page, new RegExp(`Adam \\(compte n° ${adam.id}\\) console Compte désactivé Ben`));
  });

  test('"Comptes" says that administrators are trusted company-wide and what the site rule scopes', async () => {
    f = await fixture();
    const page = textOf((await (await signedInConsole(f)).get('/bureau/comptes')).body);
    // The pattern also fixes the order of the statement: administrators, the whole company, then
    // accounts and sites.
    assert.match(page, /administrateurs .* toute l'entreprise .* comptes et .* sites/);
  });
});
