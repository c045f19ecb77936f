/*
 * Posts requests to the daily expense report scripts and checks both the reply and what the
 * database then holds. The hooks give each test a new fixture and a session for Alice, kept in two
 * variables that the helpers read when called. Tests seed reports through the fixture or the
 * create script, send a body built from defaults and overrides, then read back through a list or
 * the table. The fixed dates rely on a clock that stands at 15 March 2025.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { APP_MONTHS, assertError, caisseBody, count, fixture, json, type Fixture } from '../test/harness';

let f: Fixture;
let alice: string;
beforeEach(async () => {
  f = await fixture();
  alice = await f.signIn('alice');
});
afterEach(() => f.close());

/**
 * Goes through the list script, so values are seen as the app receives them. The cast holds for an
 * empty month too, which that script answers with an empty list.
 */
async function aliceReports(mois = 'Mars', annee: number | string = 2025) {
  return json(await f.post('viewcaisse.php', { mois, annee, site: 'Alpha', username: 'Alice' }, alice)) as Record<
    string,
    unknown
  >[];
}

/**
 * Reads the table itself, whoever the author, in id order, so that copies taken before and after a
 * request compare equal only if no row changed.
 */
async function storedRows() {
  return f.db.selectFrom('caisses').selectAll().orderBy('id').execute();
}

describe('registercaisse.php', () => {
  test('stores the report and lists it with every field the app reads', async () => {
    const res = await f.post(
      'registercaisse.php',
      caisseBody('alice', { preciser: 'Taxi', autre: '12.5', total: 82.5 }),
      alice,
    );
    assert.equal(json(res), 'ok');
    const [row] = await aliceReports();
    assert.deepEqual(row, {
      id: row.id,
      date: '2025-03-10',
      client: 'Atlas',
      ville: 'Casablanca',
      matricule: 'M-1',
      petitdej: '20',
      dej: '50',
      diner: '0.00',
      hotel: '0.00',
      autre: '12.5',
      preciser: 'Taxi',
      total: 82.5,
      mois: 'Mars',
      annee: '2025',
      username: 'Alice',
      paie: 0,
    });
    // The expected row took its id from the answer itself, so the comparison above proves nothing
    // about it, nor about key order, which deepEqual disregards.
    assert.equal(typeof row.id, 'number');
    // The reply's bytes: its keys in the order the app's lists were written against.
    assert.deepEqual(Object.keys(row), [
      'id',
      'date',
      'client',
      'ville',
      'matricule',
      'petitdej',
      'dej',
      'diner',
      'hotel',
      'autre',
      'preciser',
      'total',
      'mois',
      'annee',
      'username',
      'paie',
    ]);
  });

  test('a report of each month is listed under that month and year as the app spells them', async () => {
    // Reports of earlier months stay stored while the loop runs, so a single row in the answer
    // also shows that the month filters. Index 0 gives 2024-01-10, index 11 gives 2024-12-10.
    for (const [i, mois] of APP_MONTHS.entries()) {
      await f.report('alice', `2024-${String(i + 1).padStart(2, '0')}-10`);
      const rows = await aliceReports(mois, 2024);
      assert.deepEqual(
        rows.map((r) => [r.date, r.mois, r.annee]),
        [[`2024-${String(i + 1).padStart(2, '0')}-10`, mois, '2024']],
      );
    }
  });

  test('a second report of the author for the same day is refused with a value, another author may', async () => {
    assert.equal(json(await f.post('registercaisse.php', caisseBody(), alice)), 'ok');
    // Another client but the same default date: the day alone makes it a duplicate.
    assert.equal(json(await f.post('registercaisse.php', caisseBody('alice', { client: 'Other' }), alice)), 'non');
    const bob = await f.signIn('bob');
    assert.equal(json(await f.post('registercaisse.php', caisseBody('bob'), bob)), 'ok');
    assert.equal(await count(f.db, 'caisses'), 2);
    assert.equal((await aliceReports())[0].client, 'Atlas');
  });

  // The server checks the total by the reading the app totals with; a decimal comma counts.
  const readings: [string, number][] = [
    ['35,5', 35.5],
    ['12,50', 12.5],
    ['1 200,50', 1200.5],
    ['1\u00A0200.5', 1200.5],
    ['1\u202F000', 1000],
    [' 20 ', 20],
    ['007', 7],
  ];
  test('amounts count as the whole number they are, as the app totals them, and are kept as typed', async () => {
    // One day per reading, 2025-03-01 to 2025-03-07, since an author may hold one report a day;
    // the list comes back by day, hence in the order of the table. The 20 is the default petitdej,
    // so '1 200,50' goes with a total of 1220.5.
    for (const [i, [dej, value]] of readings.entries()) {
      const date = `2025-03-${String(i + 1).padStart(2, '0')}`;
      const body = caisseBody('alice', { date, dej, total: 20 + value });
      assert.equal(json(await f.post('registercaisse.php', body, alice)), 'ok', dej);
    }
    const rows = await aliceReports();
    assert.deepEqual(
      rows.map((row) => [row.dej, row.total]),
      readings.map(([dej, value]) => [dej, 20 + value]),
    );
  });

  // Each once counted by its leading number, or refused only for being negative.
  const notAmounts = ['12,5,0', '1.200,50', '200dh', '-50', 'deux cents', '1,200', '1e1', '.5', '5,', '+0', '12,505'];
  test('an amount that is not one whole number is refused, whatever total comes with it, and nothing is stored', async () => {
    for (const dej of notAmounts) {
      // A total that happens to fit must not get the amount through, so three are tried: none, the
      // other amount alone, and the sum with the number the text starts with. For '12,5,0' that is
      // 20 + 12.5 = 32.5, for '200dh' it is 220.
      for (const total of [null, 20, 20 + Number.parseFloat(dej.replace(',', '.'))]) {
        // 'deux cents' parses to NaN, which JSON cannot carry, so its third round is left out.
        // Null needs its own check because Number.isFinite(null) is false too.
        if (total !== null && !Number.isFinite(total)) continue;
        const response = await f.post('registercaisse.php', caisseBody('alice', { dej, total }), alice);
        assertError(response, 400);
        // A wrong total is a 400 as well, so the message is what shows that the amount was the
        // reason.
        assert.match(response.body, /amounts: each must be one number/, dej);
      }
    }
    assert.equal(await count(f.db, 'caisses'), 0);
  });

  test('a total that reads a decimal comma as the end of the number is refused', async () => {
    // Read in full the amounts make 35.5 + 20 = 55.5; 55 is what comes out when reading stops at
    // the comma.
    const body = caisseBody('alice', { petitdej: '35,5', dej: '20', total: 55 });
    assertError(await f.post('registercaisse.php', body, alice), 400);
    assert.equal(await count(f.db, 'caisses'), 0);
  });

  test('an amount that reads as a number sent as a JSON number is kept as its text', async () => {
    assert.equal(json(await f.post('registercaisse.php', caisseBody('alice', { dej: 50 }), alice)), 'ok');
    assert.equal((await aliceReports())[0].dej, '50');
  });

  // Overrides on a body that is valid as it stands, with amounts of 20 and 50. Related fields are
  // adjusted along with the faulty one, so that they do not cause the refusal: the date 2026-03-16
  // comes with annee 2026, the hotel of -10 with a total of 60.
  const refusals: [string, Record<string, unknown>][] = [
    ['a null total (an amount that is no number)', { dej: '', total: null }],
    ['a null total with amounts that read', { total: null }],
    ['a total that is not the sum of the amounts', { total: 71 }],
    ['an amount that is not a number', { hotel: 'deux cents', total: 70 }],
    ['a negative amount', { hotel: '-10', total: 60 }],
    ['amounts too large to total', { hotel: '9'.repeat(30), autre: '9'.repeat(30), total: 2e30 }],
    ['one amount too large for a day, though it totals', { petitdej: '9'.repeat(30), dej: '0', total: 1e30 }],
    ['an amount just over the bound of one line', { hotel: '1000000.01', total: 1000070.01 }],
    ['a date more than a year from today', { date: '2026-03-16', annee: '2026' }],
    ['a date far off', { date: '9999-12-31', mois: 'Decembre', annee: '9999', mois2: '12' }],
    ['a date before 2000', { date: '1999-12-31', mois: 'Decembre', annee: '1999', mois2: '12' }],
    ['a day that does not exist', { date: '2025-02-30', mois: 'Fevrier', mois2: '02' }],
    ['a date in another format', { date: '10/03/2025' }],
    ['a month name that is not the date’s', { mois: 'Avril' }],
    ['a year that is not the date’s', { annee: '2024' }],
    ['a month number that is not the date’s', { mois2: '04' }],
    ['no month name', { mois: undefined }],
    ['a matricule nobody listed', { matricule: 'X-9' }],
    ['a paid state', { paie: 1 }],
    ['an empty client', { client: '' }],
  ];
  for (const [what, overrides] of refusals) {
    test(`refuses ${what} as an error and stores nothing`, async () => {
      assertError(await f.post('registercaisse.php', caisseBody('alice', overrides), alice), 400);
      assert.equal(await count(f.db, 'caisses'), 0);
    });
  }

  test('the bounds themselves are accepted: one line of 1000000, the first day of 2000, a year from today', async () => {
    // The first sum is 1000000 + 20 + 50. The three dates differ, so none is turned down as a day
    // already taken.
    const bodies = [
      caisseBody('alice', { hotel: '1000000', total: 1000070 }),
      caisseBody('alice', { date: '2000-01-01', mois: 'Janvier', annee: '2000', mois2: '01' }),
      caisseBody('alice', { date: '2026-03-15', annee: '2026' }),
    ];
    for (const body of bodies) assert.equal(json(await f.post('registercaisse.php', body, alice)), 'ok');
  });
});

describe('modifiercaisse.php', () => {
  // A complete body, since a change sends the whole report again: 20 + 50 + 200 gives the 270. The
  // id is typed unknown so that text and zero can be sent.
  const changed = (id: unknown, overrides: Record<string, unknown> = {}) => ({
    id,
    ...caisseBody('alice', { date: '2025-03-12', client: 'Changed', hotel: '200', total: 270, ...overrides }),
  });

  test("changes the author's unpaid report, id as the row gave it or as text", async () => {
    const id = await f.report('alice', '2025-03-03');
    assert.equal(json(await f.post('modifiercaisse.php', changed(id), alice)), 'ok');
    // By now the report itself stands on 2025-03-12 and the same date is sent again: a report's
    // own day does not count as taken.
    assert.equal(json(await f.post('modifiercaisse.php', changed(String(id), { ville: 'Rabat' }), alice)), 'ok');
    const [row] = await aliceReports();
    assert.deepEqual(
      [row.id, row.date, row.client, row.ville, row.hotel, row.total],
      [id, '2025-03-12', 'Changed', 'Rabat', '200', 270],
    );
  });

  test('a date another report of the author holds is refused with a value, nothing changes', async () => {
    const id = await f.report('alice', '2025-03-03');
    await f.report('alice', '2025-03-12');
    const before = await storedRows();
    assert.equal(json(await f.post('modifiercaisse.php', changed(id), alice)), 'non');
    assert.deepEqual(await storedRows(), before);
  });

  test('a paid report, another author’s report or an unknown id are errors, nothing changes', async () => {
    const paid = await f.report('alice', '2025-03-03', { paid: true });
    const bobs = await f.report('bob', '2025-03-04');
    const before = await storedRows();
    // The paid report is Alice's own, so she is told of a conflict. Bob's answers 404 just as the
    // unknown id 9999 does, so the status does not tell her that it exists.
    assertError(await f.post('modifiercaisse.php', changed(paid), alice), 409);
    assertError(await f.post('modifiercaisse.php', changed(bobs), alice), 404);
    assertError(await f.post('modifiercaisse.php', changed(9999), alice), 404);
    assertError(await f.post('modifiercaisse.php', changed('1; DROP TABLE caisses'), alice), 400);
    assertError(await f.post('modifiercaisse.php', changed(0), alice), 400);
    assert.deepEqual(await storedRows(), before);
  });

  test('an invalid change leaves the report as it was', async () => {
    const id = await f.report('alice', '2025-03-03');
    const before = await storedRows();
    assertError(await f.post('modifiercaisse.php', changed(id, { total: null, hotel: '' }), alice), 400);
    assert.deepEqual(await storedRows(), before);
  });
});

describe('the monthly lists', () => {
  test("viewcaisse.php lists the caller's own reports of that month and year, by day", async () => {
    // Seeded with the later day first, so ordering by id would fail. The last three rows each miss
    // on one condition: month, year or author.
    await f.report('alice', '2025-03-20', { client: 'Late' });
    await f.report('alice', '2025-03-02', { client: 'Early' });
    await f.report('alice', '2025-04-02');
    await f.report('alice', '2024-03-02');
    await f.report('bob', '2025-03-05');
    assert.deepEqual(
      (await aliceReports()).map((r) => [r.date, r.client]),
      [
        ['2025-03-02', 'Early'],
        ['2025-03-20', 'Late'],
      ],
    );
    assert.deepEqual(await aliceReports('Mai'), []);
  });

  test('searchcaisse.php answers "ok" for a month without reports, else the rows; the year as text or number', async () => {
    await f.report('alice', '2024-11-05', { paid: true });
    const search = (body: object) => f.post('searchcaisse.php', { username: 'Alice', ...body }, alice);
    assert.equal(json(await search({ mois: 'Novembre', annee: 2025 })), 'ok');
    for (const annee of [2024, '2024']) {
      const rows = json(await search({ mois: 'Novembre', annee })) as Record<string, unknown>[];
      assert.deepEqual(
        rows.map((r) => [r.date, r.paie]),
        [['2024-11-05', 1]],
      );
    }
  });

  test("an administrator's search names a user of the own site and gets that user's reports", async () => {
    await f.report('alice', '2025-03-03', { client: 'Of Alice' });
    const adam = await f.signIn('adam');
    // The session is Adam's, yet the rows are Alice's: this script lists for the subject that
    // username names, while viewcaisse.php lists for the session's own user.
    const rows = json(
      await f.post('searchcaisse.php', { mois: 'Mars', annee: 2025, username: 'Alice' }, adam),
    ) as Record<string, unknown>[];
    assert.deepEqual(
      rows.map((r) => [r.username, r.client]),
      [['Alice', 'Of Alice']],
    );
  });
});

describe('month totals', () => {
  // The body is spread last, so a test can override paie. The default cookie is evaluated at each
  // call and is therefore the session of the running test.
  const total = async (script: string, body: object, cookie = alice) =>
    json(await f.post(script, { paie: 0, username: 'Alice', ...body }, cookie));

  test('sum the unpaid reports of the month (paie 0) or the paid ones (paie 1), rounded to the centime', async () => {
    // 0.1 + 0.2 is 0.30000000000000004 in floating point, so plain addition would miss the
    // expected 0.3. The 100 is paid and the 1000 is Bob's; either would show at once in the unpaid
    // total.
    await f.report('alice', '2025-03-01', { amounts: ['0.1', '0', '0', '0', '0'] });
    await f.report('alice', '2025-03-02', { amounts: ['0.2', '0', '0', '0', '0'] });
    await f.report('alice', '2025-03-03', { amounts: ['100', '0', '0', '0', '0'], paid: true });
    await f.report('bob', '2025-03-03', { amounts: ['1000', '0', '0', '0', '0'] });
    assert.deepEqual(await total('sommeAutomatique.php', { mois: 'Mars' }), [{ total: 0.3 }]);
    assert.deepEqual(await total('sommeAutomatique.php', { mois: 'Mars', paie: 1 }), [{ total: 100 }]);
  });

  test('a month without reports totals 0 in one row', async () => {
    assert.deepEqual(await total('sommeAutomatique.php', { mois: 'Mars' }), [{ total: 0 }]);
  });

  test('a month named without a year is its latest occurrence up to this month', async () => {
    // Today is March 2025: "Mars" is March 2025, "Avril" is April 2024.
    await f.report('alice', '2024-03-05', { amounts: ['1', '0', '0', '0', '0'] });
    // With 1, 2, 4 and 8 a wrong total tells which reports got in: 3 would mean both Marches, 12
    // both Aprils.
    await f.report('alice', '2025-03-05', { amounts: ['2', '0', '0', '0', '0'] });
    await f.report('alice', '2024-04-05', { amounts: ['4', '0', '0', '0', '0'] });
    await f.report('alice', '2023-04-05', { amounts: ['8', '0', '0', '0', '0'] });
    assert.deepEqual(await total('sommeRecherche.php', { mois: 'Mars' }), [{ total: 2 }]);
    assert.deepEqual(await total('sommeRecherche.php', { mois: 'Avril' }), [{ total: 4 }]);
  });

  test("an administrator's sommeRecherche.php totals the named user's reports", async () => {
    await f.report('alice', '2025-03-05', { amounts: ['7', '0', '0', '0', '0'] });
    // Adam has no report seeded here, so the 7 can only come from the user named in the body.
    assert.deepEqual(await total('sommeRecherche.php', { mois: 'Mars' }, await f.signIn('adam')), [{ total: 7 }]);
  });
});
