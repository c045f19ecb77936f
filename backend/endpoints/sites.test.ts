/*
 * Checks the listing, adding and renaming of sites through the HTTP scripts, signed in as the
 * administrator adam on a new fixture for each test. The fixture starts with two sites, Alpha and
 * Beta, and the refusal tests compare against that state to show that nothing was written. Names
 * are matched whatever their letter case, both when a site is added and when another script refers
 * to it. Adding a taken name gets an ordinary reply, whereas a rename that cannot be done gets an
 * error status.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { assertError, caisseBody, count, fixture, json, passwordOf, type Fixture } from '../test/harness';

let f: Fixture;
let adam: string;
beforeEach(async () => {
  f = await fixture();
  adam = await f.signIn('adam');
});
afterEach(() => f.close());

const sites = async () => json(await f.get('viewsite.php', adam));

describe('viewsite.php', () => {
  test('lists every site with its address, by name whatever the letter case', async () => {
    // The lower-case name is the point: sorted by character code, 'agadir' would come after 'Beta'
    // instead of first.
    await f.post('AjouterSite.php', { name: 'agadir', adresse: '3 rue' }, adam);
    assert.deepEqual(await sites(), [
      { name: 'agadir', adresse: '3 rue' },
      { name: 'Alpha', adresse: '1 rue Alpha' },
      { name: 'Beta', adresse: '2 rue Beta' },
    ]);
  });
});

describe('AjouterSite.php', () => {
  test('creates a site that accounts can then be created on', async () => {
    assert.equal(json(await f.post('AjouterSite.php', { name: 'Fès Médina', adresse: 'Bab Boujloud' }, adam)), 'ok');
    // The site is given in lower case, accents included, yet the login below answers 'Fès Médina':
    // the account is tied to the site found, not to the text typed.
    const created = json(
      await f.post(
        'register.php',
        { username: 'Hind', password: 'Ferme7-Olive', site: 'fès médina', type: 'User' },
        adam,
      ),
    );
    assert.equal(created, 'ok');
    const login = await f.post('login.php', { username: 'Hind', password: 'Ferme7-Olive' });
    assert.deepEqual(json(login), { type: 'User', username: 'Hind', site: 'Fès Médina' });
  });

  test('a name taken in any letter case or with blanks around answers "non" and adds nothing', async () => {
    for (const name of ['Alpha', 'ALPHA', '  alpha ']) {
      // A taken name is no error status here: the reply is the JSON string 'non', so the row count
      // below is what proves that nothing was added.
      assert.equal(json(await f.post('AjouterSite.php', { name, adresse: 'elsewhere' }, adam)), 'non');
    }
    assert.equal(await count(f.db, 'sites'), 2);
    assert.deepEqual((await sites()) as unknown[], [
      { name: 'Alpha', adresse: '1 rue Alpha' },
      { name: 'Beta', adresse: '2 rue Beta' },
    ]);
  });

  const refusals: [string, Record<string, unknown>][] = [
    ['an empty name', { name: '', adresse: 'a' }],
    ['a name of blanks', { name: '  ', adresse: 'a' }],
    ['an empty address', { name: 'Gamma', adresse: '' }],
    ['no address', { name: 'Gamma' }],
  ];
  for (const [what, body] of refusals) {
    test(`${what} is an error and adds no site`, async () => {
      assertError(await f.post('AjouterSite.php', body, adam), 400);
      assert.equal(await count(f.db, 'sites'), 2);
    });
  }
});

describe('modifierSite.php', () => {
  test('renames a site; its accounts, clients and reports stay with it', async () => {
    // Signed in before the rename, so this session goes on carrying the name 'Alpha'.
    const alice = await f.signIn('alice');
    const client = { societe: 'Atlas', ville: 'V', zone: 'Z', site: 'Alpha', longitude: 1, latitude: 2 };
    assert.equal(json(await f.post('registerLocalisation.php', client, alice)), 'ok');
    await f.report('alice', '2025-03-03');

    // lastname is the site's current name, matched in any letter case; name is the new one.
    assert.equal(json(await f.post('modifierSite.php', { name: 'Alpha Nord', lastname: 'alpha' }, adam)), 'ok');
    assert.deepEqual(
      ((await sites()) as { name: string }[]).map((s) => s.name),
      ['Alpha Nord', 'Beta'],
    );
    // The open session still names the old site; a new sign-in gets the new name.
    const stillOpen = await f.post('registercaisse.php', caisseBody('alice', { site: 'Alpha' }), alice);
    assert.equal(json(stillOpen), 'ok');
    const again = await f.post('login.php', { username: 'Alice', password: passwordOf('alice') });
    assert.deepEqual(json(again), { type: 'User', username: 'Alice', site: 'Alpha Nord' });
    // The new session's cookie is needed for the reads below, which go by the new site name.
    const fresh = again.cookies.find((c) => c.name === 'quenvale_session')!;
    const cookie = `${fresh.name}=${fresh.value}`;
    const found = json(await f.post('Filterlocation.php', { societe: 'atlas', username: 'Alice' }, cookie));
    assert.deepEqual(
      (found as { societe: string }[]).map((r) => r.societe),
      ['Atlas'],
    );
    const rows = json(
      await f.post('viewcaisse.php', { mois: 'Mars', annee: 2025, site: 'Alpha Nord', username: 'Alice' }, cookie),
    ) as unknown[];
    // One report was made before the rename and one was sent after it by the session still naming
    // 'Alpha'; both are found under 'Alpha Nord'.
    assert.equal(rows.length, 2);
  });

  test('a change of letter case of the same site is a rename', async () => {
    // The new name matches an existing one, but it is the site's own, so the rule on taken names
    // must leave the renamed site out.
    assert.equal(json(await f.post('modifierSite.php', { name: 'ALPHA', lastname: 'Alpha' }, adam)), 'ok');
    assert.deepEqual(
      ((await sites()) as { name: string }[]).map((s) => s.name),
      ['ALPHA', 'Beta'],
    );
  });

  // The app counts any reply that parses as done, so a rename that did not happen is an error.
  const refusals: [string, Record<string, unknown>, number][] = [
    ['no site picked', { name: 'Gamma', lastname: '' }, 404],
    ['an unknown site', { name: 'Gamma', lastname: 'Omega' }, 404],
    ['the name of another site', { name: 'beta', lastname: 'Alpha' }, 409],
    ['an empty new name', { name: '', lastname: 'Alpha' }, 400],
    ['a new name of blanks', { name: ' ', lastname: 'Alpha' }, 400],
  ];
  for (const [what, body, status] of refusals) {
    test(`${what}: an error, and the sites stay as they were`, async () => {
      assertError(await f.post('modifierSite.php', body, adam), status);
      // Comparing the names, not just their number, would also reveal a rename carried out despite
      // the error.
      assert.deepEqual(
        ((await sites()) as { name: string }[]).map((s) => s.name),
        ['Alpha', 'Beta'],
      );
    });
  }
});
