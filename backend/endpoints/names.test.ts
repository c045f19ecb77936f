/*
 * Posts awkward names to the scripts that create or rename accounts, sites and clients, then
 * compares the stored names with those read before. One fixture and one cookie per user serve the
 * whole file, so names added by one test stay for the next, and each test takes its own starting
 * list. The console and the command line are given the same invisible characters. The last test
 * compares look-alike keys directly, without a request.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { lookalikeKey } from '../rules';
import { runCli } from '../test/cli';
import { signedInConsole } from '../test/console';
import { assertError, DATABASE, fixture, json, type Fixture, type Who } from '../test/harness';

// Names of accounts, sites and clients: one spelling, one stored form, and nothing hidden in them
// that would make one name look like another, or like none.

let f: Fixture;
/**
 * Filled once in the before hook; the tests look up the cookie of the user named in each NAMED
 * row.
 */
const cookies = new Map<Who, string>();
before(async () => {
  f = await fixture();
  for (const who of ['alice', 'adam'] as const) cookies.set(who, await f.signIn(who));
});
after(() => f.close());

/**
 * Each row holds a script, the user who calls it and a function that puts the name under test into
 * an otherwise complete body. The rename row works on the site Beta, which must therefore keep
 * that name until the tests using the row are done.
 */
const NAMED: [string, Who, (name: string) => Record<string, unknown>][] = [
  ['register.php', 'adam', (name) => ({ username: name, password: 'Ferme7-Olive', site: 'Alpha', type: 'User' })],
  ['AjouterSite.php', 'adam', (name) => ({ name, adresse: 'a' })],
  ['modifierSite.php', 'adam', (name) => ({ name, lastname: 'Beta' })],
  [
    'registerLocalisation.php',
    'alice',
    (societe) => ({ societe, ville: 'V', zone: 'Z', site: 'Alpha', longitude: 0, latitude: 0 }),
  ],
];

/**
 * Reads the stored names as three lists: users, sites, clients. Ordering by id makes two readings
 * comparable with deepEqual, so an added row and a renamed one both show up as a difference.
 */
async function names() {
  const [users, sites, clients] = await Promise.all([
    f.db.selectFrom('users').select('username as name').orderBy('id').execute(),
    f.db.selectFrom('sites').select('name').orderBy('id').execute(),
    f.db.selectFrom('clients').select('societe as name').orderBy('id').execute(),
  ]);
  return [users, sites, clients].map((rows) => rows.map((row) => row.name));
}

describe('names', () => {
  const hidden: [string, string][] = [
    ['a zero-width space after a name', 'Adam\u200b'],
    ['a zero-width space alone', '\u200b'],
    ['a right-to-left override', 'Ad\u202Eam'],
    ['a byte-order mark', '\uFEFFAdam'],
    ['a control character', 'Ad\u0007am'],
    ['a line separator', 'Ad\u2028am'],
    ['an unpaired surrogate', 'Ad\uD800am'],
  ];
  for (const [script, who, body] of NAMED) {
    test(`${script}: a name holding a hidden character is an error and stores nothing`, async () => {
      const before = await names();
      for (const [what, name] of hidden) {
        // The stored names are compared only after the loop, so a single name let through by any
        // of the seven requests fails the test.
        const res = await f.post(script, body(name), cookies.get(who));
        assert.equal(res.statusCode, 400, `${what}: ${res.body}`);
        assertError(res, 400);
      }
      assert.deepEqual(await names(), before);
    });
  }

  const lookalikes: [string, string][] = [
    ['a Cyrillic letter', '\u0410dam'],
    ['a fullwidth letter', '\uff21dam'],
    ['a Greek letter for a Latin one', '\u0391lpha'],
  ];
  // The spellings vary case and spacing on purpose: the last has two spaces inside and one at the
  // end, and must still be recognised as a channel.
  const channels = ['console', 'Application', 'LIGNE DE COMMANDE', 'ligne  de commande '];
  // What the app shows for a taken name fits a look-alike; a rename answers an error that says why.
  const lookalikeReply: Record<string, (res: Awaited<ReturnType<Fixture['post']>>) => void> = {
    'register.php': (res) => assert.equal(json(res), 'non'),
    'AjouterSite.php': (res) => assert.equal(json(res), 'non'),
    'modifierSite.php': (res) => {
      // Beta is renamed to a look-alike of Alpha, so the conflict is with another site and the
      // message must name it.
      assertError(res, 409);
      assert.match(res.body, /looks like "Alpha"/);
    },
  };
  for (const [script, who, body] of NAMED.filter(([script]) => script in lookalikeReply)) {
    test(`${script}: a name that looks like an existing one, or reads as a channel of the journal, stores nothing`, async () => {
      const before = await names();
      // Accounts and sites look like names of their own kind only.
      const existing = script === 'register.php' ? 'Adam' : 'Alpha';
      // Keeps the look-alikes that fit a stored name of the same kind. For accounts the search is
      // for "dam", which leaves the Cyrillic and fullwidth forms; for sites it is "lpha", which
      // leaves the Greek one.
      for (const [what, name] of lookalikes.filter(([, name]) => name.includes(existing.slice(1)))) {
        lookalikeReply[script]!(await f.post(script, body(name), cookies.get(who)));
        assert.deepEqual(await names(), before, what);
      }
      for (const name of channels) {
        const res = await f.post(script, body(name), cookies.get(who));
        assertError(res, 400);
        assert.match(res.body, /must not read as a channel of the journal/, name);
      }
      assert.deepEqual(await names(), before);
    });
  }

  test('a client may look like another or be called like a channel: only people and places are told apart', async () => {
    const body = (societe: string) => ({ societe, ville: 'V', zone: 'Z', site: 'Alpha', longitude: 0, latitude: 0 });
    // "Console" is refused as an account or site name above, yet a client may carry it.
    assert.equal(json(await f.post('registerLocalisation.php', body('Console'), cookies.get('alice'))), 'ok');
  });

  test('a name typed in decomposed form is stored composed, and is the same name as its composed form', async () => {
    // The first form is an "e" followed by the combining grave accent U+0300, the second the
    // single letter U+00E8. They look the same but differ as strings until normalised.
    const [decomposed, composed] = ['Fe\u0300s', 'F\u00e8s'];
    // The rename script is left out because it adds no row; it gets its own check below, on the
    // site "Fès" created in this loop.
    for (const [script, who, body] of NAMED.filter(([script]) => script !== 'modifierSite.php')) {
      const cookie = cookies.get(who);
      assert.equal(json(await f.post(script, body(decomposed), cookie)), 'ok', script);
      assert.equal(json(await f.post(script, body(composed), cookie)), 'non', script);
    }
    // The first request of each pair sent the decomposed form, so finding the composed one in all
    // three lists shows that it was converted before being stored.
    for (const list of await names()) assert.ok(list.includes(composed), JSON.stringify(list));
    // The site is looked up by its composed name and given a decomposed new one, so conversion is
    // checked on a rename too.
    assert.equal(
      json(await f.post('modifierSite.php', { name: 'Me\u0301knes', lastname: composed }, cookies.get('adam'))),
      'ok',
    );
    assert.ok((await names())[1]!.includes('M\u00e9knes'));
  });
});

describe('characters drawn as nothing, or as a blank that is none', () => {
  // Each of these once made a second "Adam" beside Adam: none is a control or a format character.
  const INVISIBLE: [string, string][] = [
    ['U+034F combining grapheme joiner', '\u034F'],
    ['U+115F Hangul choseong filler', '\u115F'],
    ['U+1160 Hangul jungseong filler', '\u1160'],
    ['U+17B4 Khmer vowel inherent aq', '\u17B4'],
    ['U+17B5 Khmer vowel inherent aa', '\u17B5'],
    ['U+180B Mongolian free variation selector one', '\u180B'],
    ['U+180C Mongolian free variation selector two', '\u180C'],
    ['U+3164 Hangul filler', '\u3164'],
    ['U+FE00 variation selector 1', '\uFE00'],
    ['U+FE0F variation selector 16', '\uFE0F'],
    ['U+FFA0 halfwidth Hangul filler', '\uFFA0'],
    ['U+E0100 variation selector 17', '\u{E0100}'],
    ['U+2800 Braille pattern blank', '\u2800'],
  ];
  const ADDED: [string, Who, (name: string) => Record<string, unknown>][] = NAMED.filter(
    ([script]) => script === 'register.php' || script === 'AjouterSite.php',
  );

  for (const [script, who, body] of ADDED) {
    test(`${script}: refused after, inside or alone, nothing stored`, async () => {
      const before = await names();
      for (const [what, char] of INVISIBLE) {
        // Three placings for each of the 13 characters: after the name, inside it and alone, which
        // makes 39 requests per script.
        for (const name of [`Adam${char}`, `Ad${char}am`, char]) {
          const res = await f.post(script, body(name), cookies.get(who));
          assertError(res, 400);
          assert.match(res.body, /must not hold control, invisible or unpaired characters/, what);
        }
      }
      assert.deepEqual(await names(), before);
    });
  }

  test('the console refuses them in a matricule', async () => {
    const browser = await signedInConsole(f);
    await browser.get('/bureau/matricules');
    for (const [what, char] of INVISIBLE) {
      const res = await browser.post('/bureau/matricules', { nom: `M-1${char}` });
      assert.equal(res.statusCode, 400, what);
      assert.match(res.body, /caractère invisible ou de contrôle/, what);
    }
  });

  test(
    'user add refuses them, exit code 2',
    { skip: DATABASE === 'SQLite' ? false : 'the command line is run on the SQLite file' },
    async () => {
      // The commands run at the same time, but Promise.all returns results in the order of
      // INVISIBLE, so index i below still names the right character.
      const runs = await Promise.all(
        INVISIBLE.map(([, char]) =>
          runCli(['user', 'add', '--name', `Adam${char}`, '--site', 'Alpha', '--role', 'User', '--db', f.location], {
            stdin: 'Ferme7-Olive\n',
          }),
        ),
      );
      for (const [i, run] of runs.entries()) {
        assert.equal(run.code, 2, `${INVISIBLE[i]![0]}: ${run.stderr}`);
        assert.match(run.stderr, /invisible/);
      }
    },
  );

  test('a name stored before they were refused looks like the same name without them', () => {
    for (const [what, char] of INVISIBLE) {
      // Compares keys only, because such a name can no longer be created through the scripts. The
      // character must drop out of the key both before and after the name, or an old row would not
      // be matched with "Adam".
      for (const name of [`Adam${char}`, `${char}Adam`]) assert.equal(lookalikeKey(name), lookalikeKey('Adam'), what);
    }
  });
});
