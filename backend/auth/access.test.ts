/*
 * Drives the HTTP scripts through the test harness and checks which callers are answered and which
 * are refused, in two parts. The first sends one request per caller for each row of a table and
 * compares the status with that caller's column; its rows must match the keys of ACCESS, so a
 * script added there without a row fails. The second holds one fixture open for its whole group
 * and sends bodies in which a single name is wrong, to show which rule refuses.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ACCOUNTS, assertError, caisseBody, fixture, passwordOf, type Fixture, type Who } from '../test/harness';

import { ACCESS } from './access';

// Every script, called by nobody, a user, an administrator of the user's site and an
// administrator of another site, each with a body naming the caller's own account and site
// (and, for the reads an administrator may make for others, naming the user).

type Caller = 'none' | 'alice' | 'adam' | 'bella';
/**
 * The order is fixed: a caller's position here is the index of its status in `expect`.
 */
const CALLERS: Caller[] = ['none', 'alice', 'adam', 'bella'];
/**
 * Nobody borrows Alice's account, so the anonymous request carries a body that would pass for her,
 * and a 401 can only come from the missing session.
 */
const as = (caller: Caller): Who => (caller === 'none' ? 'alice' : caller);
const own = (caller: Caller) => ({ username: ACCOUNTS[as(caller)].username, site: ACCOUNTS[as(caller)].site });

interface Case {
  script: string;
  method?: 'GET';
  /**
   * Needed unless `method` is 'GET': the loop calls it with a non-null assertion. `aliceReport` is
   * the id of a report created afresh for each script.
   */
  body?: (caller: Caller, f: Fixture & { aliceReport: number }) => unknown;
  /** Expected status for nobody, the user, the site's administrator, the other site's administrator. */
  expect: [number, number, number, number];
}

const CASES: Case[] = [
  {
    script: 'login.php',
    body: (c) => ({ username: own(c).username, password: passwordOf(as(c)) }),
    expect: [200, 200, 200, 200],
  },
  {
    script: 'Filterlocation.php',
    body: (c) => ({ societe: 'Atlas', username: own(c).username }),
    expect: [401, 200, 200, 200],
  },
  {
    script: 'registerLocalisation.php',
    // The callers of one script share a database, so the name differs per caller.
    body: (c) => ({
      societe: `Client of ${c}`,
      ville: 'V',
      zone: 'Z',
      site: own(c).site,
      longitude: -7.6,
      latitude: 33.5,
    }),
    expect: [401, 200, 200, 200],
  },
  { script: 'registercaisse.php', body: (c) => caisseBody(as(c)), expect: [401, 200, 200, 200] },
  {
    script: 'modifiercaisse.php',
    // The administrators send their own name and site, which pass; the id of Alice's report is
    // what stops them. Even her own site's administrator gets 404, because the report rule looks
    // only at the caller's own reports.
    body: (c, f) => ({ id: f.aliceReport, ...caisseBody(as(c), { client: 'Changed' }) }),
    expect: [401, 200, 404, 404],
  },
  { script: 'viewmatricule.php', method: 'GET', expect: [401, 200, 200, 200] },
  { script: 'viewcaisse.php', body: (c) => ({ mois: 'Mars', annee: 2025, ...own(c) }), expect: [401, 200, 200, 200] },
  {
    script: 'sommeAutomatique.php',
    body: (c) => ({ mois: 'Mars', paie: 0, username: own(c).username }),
    expect: [401, 200, 200, 200],
  },
  {
    script: 'searchcaisse.php',
    // The name is fixed to Alice, so the columns show three outcomes: her own name passes, her
    // site's administrator passes through the site, and the other administrator gets 403.
    body: () => ({ mois: 'Mars', annee: 2025, username: 'Alice' }),
    expect: [401, 200, 200, 403],
  },
  {
    script: 'sommeRecherche.php',
    body: () => ({ mois: 'Mars', paie: 0, username: 'Alice' }),
    expect: [401, 200, 200, 403],
  },
  { script: 'viewmois.php', method: 'GET', expect: [401, 200, 200, 200] },
  { script: 'viewannee.php', method: 'GET', expect: [401, 200, 200, 200] },
  { script: 'viewusername.php', body: (c) => own(c), expect: [401, 403, 200, 200] },
  {
    script: 'register.php',
    // Alpha is Alice's site, yet the other site's administrator also gets 200: the entry for this
    // script rules on the role alone, not on the body's site.
    body: (c) => ({ username: `new-${c}`, password: 'Ferme7-Olive', site: 'Alpha', type: 'User' }),
    expect: [401, 403, 200, 200],
  },
  { script: 'viewsite.php', method: 'GET', expect: [401, 403, 200, 200] },
  { script: 'AjouterSite.php', body: (c) => ({ name: `Site of ${c}`, adresse: 'A' }), expect: [401, 403, 200, 200] },
  {
    script: 'modifierSite.php',
    // `lastname` is the site's present name. The two administrators rename different sites, so the
    // first rename leaves the second one's body valid.
    body: (c) => ({ name: `Renamed by ${c}`, lastname: own(c).site }),
    expect: [401, 403, 200, 200],
  },
];

describe('access by caller, for every script', () => {
  test('the table covers every script the server answers', () => {
    // Both sides are sorted, so order is free, but a missing, extra or repeated script fails.
    assert.deepEqual(CASES.map((c) => c.script).sort(), Object.keys(ACCESS).sort());
  });

  for (const entry of CASES) {
    test(entry.script, async () => {
      // A fresh fixture per script keeps one script's writes out of the next one's results.
      const f = await fixture();
      try {
        // Dated in March 2025, the month the reading cases ask for.
        const aliceReport = await f.report('alice', '2025-03-03');
        // Sessions first: a rename by one administrator must not change what the next one sends.
        const cookies = new Map<Caller, string | undefined>();
        for (const caller of CALLERS) cookies.set(caller, caller === 'none' ? undefined : await f.signIn(caller));
        for (const [index, caller] of CALLERS.entries()) {
          const cookie = cookies.get(caller);
          const res =
            entry.method === 'GET'
              ? await f.get(entry.script, cookie)
              : await f.post(entry.script, entry.body!(caller, { ...f, aliceReport }), cookie);
          const expected = entry.expect[index];
          if (expected === 200) {
            assert.equal(res.statusCode, 200, `${caller}: ${res.body}`);
            // A 200 is not enough: the body must parse as JSON too.
            assert.doesNotThrow(() => JSON.parse(res.body));
          } else {
            assertError(res, expected);
          }
        }
      } finally {
        await f.close();
      }
    });
  }
});

describe('a body that names another account or site', () => {
  let f: Fixture;
  let alice: string;
  let adam: string;
  // These tests share one fixture and two sessions, so a test added here that renames a site or
  // changes an account would affect those after it.
  before(async () => {
    f = await fixture();
    alice = await f.signIn('alice');
    adam = await f.signIn('adam');
  });
  after(() => f.close());

  // Alice's site with another user's name: only the username rule can refuse it. `betaSite` is the
  // reverse, her name with another site.
  const bob = { username: 'bob', site: 'Alpha' };
  const betaSite = { username: 'Alice', site: 'Beta' };
  // The id in the modifiercaisse.php row need not exist, since `authorise` refuses the username
  // before it looks up the report.
  const cases: [string, string, Record<string, unknown>][] = [
    ['Filterlocation.php', 'another user', { societe: 'x', username: 'bob' }],
    [
      'registerLocalisation.php',
      'another site',
      { societe: 'x', ville: 'v', zone: 'z', site: 'Beta', longitude: 0, latitude: 0 },
    ],
    ['registercaisse.php', 'another user', caisseBody('alice', bob)],
    ['registercaisse.php', 'another site', caisseBody('alice', betaSite)],
    ['modifiercaisse.php', 'another user', { id: 1, ...caisseBody('alice', bob) }],
    ['viewcaisse.php', 'another user', { mois: 'Mars', annee: 2025, ...bob }],
    ['viewcaisse.php', 'another site', { mois: 'Mars', annee: 2025, ...betaSite }],
    ['sommeAutomatique.php', 'another user', { mois: 'Mars', paie: 0, username: 'bob' }],
    ['searchcaisse.php', 'another user', { mois: 'Mars', annee: 2025, username: 'bob' }],
    ['sommeRecherche.php', 'another user', { mois: 'Mars', paie: 0, username: 'bob' }],
  ];
  for (const [script, what, body] of cases) {
    test(`a user's ${script} naming ${what} is forbidden`, async () => {
      assertError(await f.post(script, body, alice), 403);
    });
  }

  test('an administrator reads a user of the own site, but not of another nor an unknown name', async () => {
    assert.equal(
      (await f.post('searchcaisse.php', { mois: 'Mars', annee: 2025, username: 'BOB' }, adam)).statusCode,
      200,
    );
    // Another site's account and an unknown name get the same 403, so the status does not tell
    // whether the name exists.
    assertError(await f.post('searchcaisse.php', { mois: 'Mars', annee: 2025, username: 'Ben' }, adam), 403);
    assertError(await f.post('sommeRecherche.php', { mois: 'Mars', paie: 0, username: 'nobody' }, adam), 403);
  });

  test('an administrator writes only under the own name and reads the current month only for the own account', async () => {
    assertError(await f.post('registercaisse.php', caisseBody('adam', { username: 'Alice' }), adam), 403);
    assertError(
      await f.post('viewcaisse.php', { mois: 'Mars', annee: 2025, username: 'Alice', site: 'Alpha' }, adam),
      403,
    );
    assertError(await f.post('sommeAutomatique.php', { mois: 'Mars', paie: 0, username: 'Alice' }, adam), 403);
    // Role and username both pass here, leaving the site as the reason for the refusal.
    assertError(await f.post('viewusername.php', { username: 'Adam', site: 'Beta' }, adam), 403);
  });

  test('names are compared without regard to letter case or surrounding blanks', async () => {
    const res = await f.post(
      'viewcaisse.php',
      { mois: 'Mars', annee: 2025, username: 'ALICE', site: ' alpha ' },
      alice,
    );
    assert.equal(res.statusCode, 200, res.body);
  });

  test('a cookie that is not a session of ours is no session', async () => {
    // viewmois.php is open to any role, so 401 can only mean that no session was found: two
    // unknown values under the session's cookie name, then a cookie of another name.
    for (const cookie of ['quenvale_session=forged', `quenvale_session=${'A'.repeat(43)}`, 'other=1']) {
      assertError(await f.get('viewmois.php', cookie), 401);
    }
  });
});
