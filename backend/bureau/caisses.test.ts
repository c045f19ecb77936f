/*
 * Checks the console's list of reports from end to end: filters and totals, marking as paid, the
 * CSV download, and a month too big for one page. Each test starts from a new fixture, filled by
 * `month` with five reports or by `bigMonth` with 210, and acts through a signed-in browser. A
 * payment goes from the confirmation to the payment itself, then to the list it redirects to,
 * where the message is read. What was really written is then checked in the `caisses` table and
 * the journal, not only on the page.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { readJournal } from '../data';
import { createUser, insertCaisse } from '../data/writes';
import { consoleBrowser, signedInConsole, textOf, type ConsoleBrowser } from '../test/console';
import { caisseBody, CHEAP_HASHING, fixture, json, type Fixture } from '../test/harness';

/**
 * Shared by the helpers below, so a test must assign its fixture before it calls `month` or
 * `bigMonth`.
 */
let f: Fixture;
afterEach(() => f?.close());

/** Reports of March 2025 on both sites, one of them paid, one with an amount in a formula's shape. */
async function month(): Promise<Record<string, number>> {
  // The properties are awaited one after the other, so the ids rise in the order written here;
  // tests that compare lists sorted by id rely on it. In March, Alpha has 70 + 10 dh unpaid and
  // 35.50 dh paid. Ben's report, on the other site, must stay out of the lists and sums.
  return {
    alice10: await f.report('alice', '2025-03-10', { amounts: ['20', '50', '0', '0', '0'] }),
    alice12: await f.report('alice', '2025-03-12', { amounts: ['0', '35.5', '0', '0', '0'], paid: true }),
    bob11: await f.report('bob', '2025-03-11', { amounts: ['10', '0', '0', '0', '0'], client: '=HYPERLINK("x")' }),
    bobFeb: await f.report('bob', '2025-02-11'),
    ben10: await f.report('ben', '2025-03-10'),
  };
}

/** The report rows of the list: their dates and authors, in order. */
function rowsOf(html: string): string[] {
  // Only the first table body is read, which keeps the charts' tables further down out of the
  // rows.
  const body = html.slice(html.indexOf('<tbody>'), html.indexOf('</tbody>'));
  // The date may or may not be wrapped in a link; either way the author is the cell right after
  // it.
  return [...body.matchAll(/<td class="jour">(?:<a [^>]*>)?([^<]+)(?:<\/a>)?<\/td>\s*<td>([^<]+)<\/td>/g)].map(
    (m) => `${m[1]} ${m[2]}`,
  );
}

describe('"Caisses"', () => {
  let browser: ConsoleBrowser;
  // `browser` must be signed in before this is called. The body is given as the assertion's
  // message, so that a failure shows the page that came instead.
  const open = async (query: string) => {
    const res = await browser.get(`/bureau/caisses?${query}`);
    assert.equal(res.statusCode, 200, res.body);
    return res.body;
  };

  // Each entry is a description, a query and the rows expected in order. The user filter finds
  // "Alice" from "alice". Sorted by user descending, bob comes first but Alice's own two reports
  // stay in ascending date. The empty query gives March 2025 because the fixture's clock stands in
  // that month.
  const lists: [string, string, string[]][] = [
    ["the site's month, by date", 'mois=3&annee=2025', ['2025-03-10 Alice', '2025-03-11 bob', '2025-03-12 Alice']],
    ['one user', 'mois=3&annee=2025&utilisateur=alice', ['2025-03-10 Alice', '2025-03-12 Alice']],
    ['paid only', 'mois=3&annee=2025&etat=payes', ['2025-03-12 Alice']],
    ['unpaid only', 'mois=3&annee=2025&etat=non-payes', ['2025-03-10 Alice', '2025-03-11 bob']],
    [
      'by user, descending',
      'mois=3&annee=2025&tri=utilisateur&ordre=desc',
      ['2025-03-11 bob', '2025-03-10 Alice', '2025-03-12 Alice'],
    ],
    [
      'by date, descending',
      'mois=3&annee=2025&tri=date&ordre=desc',
      ['2025-03-12 Alice', '2025-03-11 bob', '2025-03-10 Alice'],
    ],
    ['another month', 'mois=2&annee=2025', ['2025-02-11 bob']],
    ['no filter: the current month', '', ['2025-03-10 Alice', '2025-03-11 bob', '2025-03-12 Alice']],
  ];
  for (const [what, query, expected] of lists) {
    test(`lists ${what}; never another site's reports`, async () => {
      f = await fixture();
      await month();
      browser = await signedInConsole(f);
      assert.deepEqual(rowsOf(await open(query)), expected);
    });
  }

  test('totals paid, unpaid and all, in dh, as the stored totals add up', async () => {
    f = await fixture();
    await month();
    browser = await signedInConsole(f);
    const text = textOf(await open('mois=3&annee=2025'));
    // Paid is the 35.5 of alice12 alone; unpaid is 70 for alice10 plus 10 for bob11, so 80, and
    // together 115.50. The report from February and the one from the other site would each change
    // these figures if they slipped in.
    assert.match(text, /Total payé 35,50 dh/);
    assert.match(text, /Total non payé 80,00 dh/);
    assert.match(text, /Total 115,50 dh/);
    // the charts' tables: per user this month, and the twelve months up to it
    assert.match(text, /Alice 35,50 dh 70,00 dh/);
    // February is outside the filter, but the twelve-month chart still counts bob's 70 dh of that
    // month.
    assert.match(text, /févr\. 2025 0,00 dh 70,00 dh/);
  });

  test('only unpaid rows can be chosen', async () => {
    f = await fixture();
    const ids = await month();
    browser = await signedInConsole(f);
    const html = await open('mois=3&annee=2025');
    // The closing quote is part of the pattern, so that an id such as 1 is not found inside 12.
    assert.match(html, new RegExp(`name="ids" value="${ids.alice10}"`));
    assert.doesNotMatch(html, new RegExp(`name="ids" value="${ids.alice12}"`));
  });

  // An account of the other site and one that does not exist get the same status. The message is
  // optional and checked only where given; 13 and 1000001 each lie one past their limit. `\s`
  // accepts whichever space groups the thousands.
  const refused: [string, string, number, RegExp?][] = [
    ["another site's account", 'utilisateur=Ben', 403],
    ['an unknown account', 'utilisateur=Nobody', 403],
    ['a month out of range', 'mois=13', 400, /Filtre invalide : Mois, de 1 à 12\./],
    ['a state that is not one', 'etat=tout', 400],
    ['a page past the last one asked for', 'page=1000001', 400, /page, de 1 à 1\s000\s000\./],
  ];
  for (const [what, query, status, message] of refused) {
    test(`a filter naming ${what} is refused with ${status}`, async () => {
      f = await fixture();
      browser = await signedInConsole(f);
      const res = await browser.get(`/bureau/caisses?${query}`);
      assert.equal(res.statusCode, status);
      if (message) assert.match(textOf(res.body), message);
    });
  }
});

describe('"Marquer payé"', () => {
  test('confirms how many and for what sum, pays, and says so once on the list', async () => {
    f = await fixture();
    const ids = await month();
    const browser = await signedInConsole(f);
    await browser.get('/bureau/caisses?mois=3&annee=2025');
    // The form carries the list's filter along, so that the redirect can return to the same view;
    // the empty `utilisateur` is dropped from the address it builds.
    const filter = { mois: 3, annee: 2025, utilisateur: '', etat: 'tous', tri: 'date', ordre: 'asc' };
    const confirm = await browser.post('/bureau/caisses/confirmer', { ...filter, ids: [ids.alice10, ids.bob11] });
    assert.equal(confirm.statusCode, 200);
    assert.match(textOf(confirm.body), /Marquer payées 2 caisses pour 80,00 dh \?/);
    // Still only alice12, which `month` created as paid: confirming writes nothing.
    assert.equal((await f.db.selectFrom('caisses').select('id').where('paie', '=', 1).execute()).length, 1);

    const paid = await browser.post('/bureau/caisses/payer', { ...filter, ids: [ids.alice10, ids.bob11] });
    assert.equal(paid.statusCode, 303);
    assert.equal(paid.headers.location, '/bureau/caisses?mois=3&annee=2025&etat=tous&tri=date&ordre=asc');
    // The first load after the redirect shows the message and uses it up; loading the same address
    // again must not repeat it.
    const list = await browser.get(String(paid.headers.location));
    assert.match(textOf(list.body), /2 caisses marquées payées, 80,00 dh\./);
    assert.doesNotMatch(textOf((await browser.get(String(paid.headers.location))).body), /marquées payées/);

    const states = await f.db.selectFrom('caisses').select(['id', 'paie']).orderBy('id').execute();
    // The expected ids are in creation order, which matches the sort by id. alice12 was paid
    // beforehand, so the journal line below counts two reports and not three.
    assert.deepEqual(
      states.filter((s) => s.paie === 1).map((s) => s.id),
      [ids.alice10, ids.alice12, ids.bob11],
    );
    const [line] = await readJournal(f.db, 10);
    assert.equal(line.actor, 'Adam');
    assert.equal(line.action, 'Caisses payées');
    assert.match(line.detail, /^2 caisse\(s\), 80,00 dh/);
  });

  test("another site's report is neither confirmed nor paid", async () => {
    f = await fixture();
    const ids = await month();
    const browser = await signedInConsole(f);
    await browser.get('/bureau/caisses');
    // With nothing left to confirm, the answer is a redirect to the list instead of the
    // confirmation page.
    const confirm = await browser.post('/bureau/caisses/confirmer', { ids: [ids.ben10] });
    assert.equal(confirm.statusCode, 303);
    // The payment is posted directly as well, since it has to apply the site rule itself and not
    // count on the confirmation having done so.
    const paid = await browser.post('/bureau/caisses/payer', { ids: [ids.ben10] });
    assert.equal(paid.statusCode, 303);
    assert.match(textOf((await browser.get(String(paid.headers.location))).body), /Aucune caisse n’a changé/);
    const ben = await f.db.selectFrom('caisses').select('paie').where('id', '=', ids.ben10).executeTakeFirstOrThrow();
    assert.equal(ben.paie, 0);
    // An attempt that changed no report leaves no line in the journal either.
    assert.deepEqual(await readJournal(f.db, 10), []);
  });

  test('a payment that pays nothing says so in a warning, one that pays in a success', async () => {
    f = await fixture();
    const ids = await month();
    const browser = await signedInConsole(f);
    await browser.get('/bureau/caisses?mois=3&annee=2025');
    const filter = { mois: 3, annee: 2025, utilisateur: '', etat: 'tous', tri: 'date', ordre: 'asc' };
    // The cases run in this order on one fixture. The fourth pays alice10, Alice's last unpaid
    // report of March, and that is why the fifth, a whole filter on Alice, finds nothing left to
    // pay.
    const cases: [string, string, Record<string, unknown>, RegExp, 'warning' | 'success'][] = [
      ['nothing ticked', 'confirmer', {}, /Aucune caisse choisie/, 'warning'],
      ['a paid report ticked', 'confirmer', { ids: [ids.alice12] }, /Aucune caisse à payer/, 'warning'],
      ["another site's report paid", 'payer', { ids: [ids.ben10] }, /Aucune caisse n’a changé/, 'warning'],
      ['a report paid', 'payer', { ids: [ids.alice10] }, /1 caisse marquée payée/, 'success'],
      [
        'a whole filter with nothing left to pay',
        'confirmer',
        { utilisateur: 'Alice', tout: '1' },
        /rien à payer/,
        'warning',
      ],
    ];
    for (const [what, action, fields, message, tone] of cases) {
      const res = await browser.post(`/bureau/caisses/${action}`, { ...filter, ...fields });
      assert.equal(res.statusCode, 303, what);
      const page = (await browser.get(String(res.headers.location))).body;
      // The first group is present only when the message has the warning class; the second is its
      // text. A page without a message gives an empty text below and fails on the pattern, with
      // the case's name.
      const shown = /<div class="message( avertissement)?" role="status"><p>([^<]*)<\/p>/.exec(page);
      assert.match(shown?.[2] ?? '', message, what);
      assert.equal(shown?.[1] ? 'warning' : 'success', tone, what);
    }
  });

  test('a malformed selection is refused with 400', async () => {
    f = await fixture();
    const browser = await signedInConsole(f);
    await browser.get('/bureau/caisses');
    // A selection that is not made of ids is an error, unlike an empty one, which redirects with a
    // warning.
    assert.equal((await browser.post('/bureau/caisses/payer', { ids: 'abc' })).statusCode, 400);
  });

  test('two administrators paying the same report at once change it once', async () => {
    f = await fixture();
    // The race needs two separate administrators of the same site, so that both are entitled to
    // pay the same report.
    await createUser(f.db, { username: 'Ada', password: 'secret of ada', site: 'Alpha', role: 'Admin' }, CHEAP_HASHING);
    const id = await f.report('alice', '2025-03-10');
    const first = await signedInConsole(f, 'adam');
    const second = consoleBrowser(f);
    await second.get('/bureau/');
    const signIn = await second.post('/bureau/connexion', { username: 'Ada', password: 'secret of ada' });
    // A sign-in that succeeds leads to the list; checking it here keeps a failed one from passing
    // as a lost race later on.
    assert.equal(signIn.headers.location, '/bureau/caisses');
    await Promise.all([first.get('/bureau/caisses'), second.get('/bureau/caisses')]);
    // One pair of simultaneous requests may happen to run one after the other, so the race is run
    // on five new reports, dated the 11th to the 15th, and then on the first one.
    for (let round = 0; round < 5; round++) {
      const day = await f.report('alice', `2025-03-${String(11 + round)}`);
      await Promise.all([
        first.post('/bureau/caisses/payer', { ids: day }),
        second.post('/bureau/caisses/payer', { ids: day }),
      ]);
    }
    await Promise.all([
      first.post('/bureau/caisses/payer', { ids: id }),
      second.post('/bureau/caisses/payer', { ids: id }),
    ]);
    // Twelve payments were posted for six reports. The limit of 100 leaves room for all twelve
    // lines, so a report paid twice would show up as an extra one.
    const lines = await readJournal(f.db, 100);
    assert.equal(lines.length, 6, 'one journal line per report, however many tried');
    assert.ok(lines.every((l) => l.detail.startsWith('1 caisse(s)')));
    const paid = await f.db.selectFrom('caisses').select('id').where('paie', '=', 1).execute();
    assert.equal(paid.length, 6);
  });
});

describe('"Exporter CSV"', () => {
  test('downloads the filtered reports for a French spreadsheet: BOM, formula-safe cells, the filter in its name', async () => {
    f = await fixture();
    await month();
    const browser = await signedInConsole(f);
    const res = await browser.get('/bureau/caisses.csv?mois=3&annee=2025&etat=non-payes');
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^text\/csv; charset=utf-8/);
    assert.match(String(res.headers['content-disposition']), /^attachment; filename="caisses-Alpha-2025-03\.csv"/);
    // The three bytes of the UTF-8 byte order mark are compared on the raw payload, before any
    // decoding to text.
    assert.ok(res.rawPayload.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf])));
    // The mark and the last line end are removed first; otherwise the first heading would not
    // compare equal and the split would count an empty fourth line.
    const lines = res.body
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    assert.equal(
      lines[0],
      "Date;Utilisateur;Site;Client;Ville;Matricule;Petit-déjeuner;Déjeuner;Dîner;Hôtel;Autre;Précision;Total;État;Hors barème;Référence du paiement;Nom complet;N° d'employé",
    );
    // The headings and the two unpaid reports of Alpha; the paid one is left out by the filter.
    assert.equal(lines.length, 3);
    assert.match(
      lines[1],
      /^10\/03\/2025;Alice;Alpha;Atlas;Casablanca;M-\d;20,00;50,00;0,00;0,00;0,00;;70,00;Non payé;;;;$/,
    );
    // The client `=HYPERLINK("x")` gets an apostrophe in front so that a spreadsheet reads it as
    // text, then the cell is quoted and its inner quotes doubled.
    assert.match(lines[2], /^11\/03\/2025;bob;Alpha;"'=HYPERLINK\(""x""\)";/);
  });
});

describe('a big month', () => {
  // The values the list's form would send for all of March 2025, paid or not; tests add the ticked
  // ids or `tout` to it.
  const filter = { mois: 3, annee: 2025, utilisateur: '', etat: 'tous', tri: 'date', ordre: 'asc' };

  /** 210 reports of March 2025 on the site Alpha (7 accounts, 30 days), 10 dh each, one of them paid. */
  async function bigMonth(): Promise<void> {
    const matricule = (await f.db.selectFrom('matricules').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    // One transaction holds all the inserts. The reports are the database's first, so their ids
    // run from 1 to 210, agent by agent and day by day; the tests below name ids 5, 209 and 210 on
    // that ground.
    await f.db.transaction().execute(async (trx) => {
      for (let u = 1; u <= 7; u++) {
        const user = await createUser(
          trx,
          { username: `agent${u}`, password: 'Ferme7-Olive', site: 'Alpha', role: 'User' },
          CHEAP_HASHING,
        );
        for (let day = 1; day <= 30; day++)
          await insertCaisse(trx, user, {
            ...{ date: `2025-03-${String(day).padStart(2, '0')}`, year: 2025, month: 3, client: 'C', ville: 'V' },
            ...{ matriculeId: matricule, petitdej: '10', dej: '0', diner: '0', hotel: '0', autre: '0', preciser: '' },
            total: 10,
          });
      }
    });
    // Report 210 is agent7's of the 30th. Paying it leaves 209 unpaid reports of 10 dh, hence the
    // 2 090,00 dh expected below.
    await f.db.updateTable('caisses').set({ paie: 1 }).where('date', '=', '2025-03-30').where('id', '=', 210).execute();
  }

  test('the list shows 200 rows a page with links that keep the filter; totals and charts are the whole filter', async () => {
    f = await fixture();
    await bigMonth();
    const browser = await signedInConsole(f);
    const first = await browser.get('/bureau/caisses?mois=3&annee=2025&tri=utilisateur');
    assert.equal(rowsOf(first.body).length, 200);
    const text = textOf(first.body);
    assert.match(text, /Caisses de Mars 2025 \(210\), lignes 1 à 200/);
    // The sums cover 210 reports although the page shows 200: 10 dh paid and 209 × 10 unpaid.
    assert.match(text, /Total payé \(toutes les pages\) 10,00 dh Total non payé 2\s090,00 dh/);
    assert.match(
      first.body,
      /href="\/bureau\/caisses\?mois=3&amp;annee=2025&amp;etat=tous&amp;tri=utilisateur&amp;ordre=asc&amp;page=2" rel="next">Page suivante/,
    );
    // agent7 has 30 reports, one paid and 29 unpaid. Only 20 of them are on this page, so a chart
    // computed from the visible rows would show less.
    assert.match(first.body, /agent7<\/th><td class="nombre">10,00 dh<\/td><td class="nombre">290,00 dh/);
    const second = await browser.get('/bureau/caisses?mois=3&annee=2025&tri=utilisateur&ordre=asc&page=2');
    // Six agents of 30 reports take 180 rows of the first page and agent7 the other 20, so the
    // second page opens on his 21st day.
    assert.deepEqual(rowsOf(second.body).slice(0, 2), ['2025-03-21 agent7', '2025-03-22 agent7']);
    assert.match(textOf(second.body), /lignes 201 à 210/);
    // A page past the last shows the last.
    assert.equal(rowsOf((await browser.get('/bureau/caisses?mois=3&annee=2025&page=99')).body).length, 10);
  });

  /** The big month's "Payer tout le filtre" confirmation, and the fields its form sends back. */
  async function confirmWholeMonth() {
    f = await fixture();
    await bigMonth();
    const browser = await signedInConsole(f);
    await browser.get('/bureau/caisses?mois=3&annee=2025');
    // `tout` replaces the ticked ids: the whole filter is meant, including the rows on the second
    // page.
    const confirm = await browser.post('/bureau/caisses/confirmer', { ...filter, tout: '1' });
    assert.equal(confirm.statusCode, 200);
    // Reads back the inputs of the confirmation so that the payment posts what a browser would. It
    // needs `value` to come straight after `name`, and would keep only the last of several inputs
    // with the same name.
    const fields = Object.fromEntries(
      [...confirm.body.matchAll(/name="(\w+)" value="([^"]*)"/g)].map((m) => [m[1], m[2]]),
    );
    return { browser, confirm, fields };
  }

  test('"Payer tout le filtre" confirms the count and sum and pays exactly those, not a report added meanwhile', async () => {
    const { browser, confirm, fields } = await confirmWholeMonth();
    assert.match(textOf(confirm.body), /Marquer payées 209 caisses pour 2\s090,00 dh \?/);
    // Unpaid and inside the filter, but created after the confirmation was shown, so it must stay
    // unpaid.
    const late = await f.report('alice', '2025-03-31');
    // The token is set after the spread so that the browser's current one is used whatever the
    // page's inputs held.
    const paid = await browser.post('/bureau/caisses/payer', { ...fields, _csrf: browser.token });
    assert.match(
      textOf((await browser.get(String(paid.headers.location))).body),
      /209 caisses marquées payées, 2\s090,00 dh\./,
    );
    const unpaid = await f.db.selectFrom('caisses').select('id').where('paie', '=', 0).execute();
    assert.deepEqual(
      unpaid.map((r) => r.id),
      [late],
    );
    const [line] = await readJournal(f.db, 1);
    // The journal names the range of ids that were paid; 210 is missing because it was paid
    // before.
    assert.match(line.detail, /^209 caisse\(s\), 2\s090,00 dh \(n° 1 à 209\)$/);
  });

  test('"Payer tout le filtre" pays nothing when a report it showed changed meanwhile, and says so', async () => {
    const { browser, fields } = await confirmWholeMonth();
    // Written straight to the database, as if another person had paid it meanwhile. The filter now
    // holds 208 reports for 2 080,00 dh, which no longer agrees with what was confirmed.
    await f.db.updateTable('caisses').set({ paie: 1 }).where('id', '=', 5).execute();
    const paid = await browser.post('/bureau/caisses/payer', { ...fields, _csrf: browser.token });
    assert.match(
      textOf((await browser.get(String(paid.headers.location))).body),
      /Rien n'a été payé : la confirmation montrait 209 caisses pour 2\s090,00 dh, le filtre en compte maintenant 208 pour 2\s080,00 dh/,
    );
    // The two are report 210, paid by `bigMonth`, and report 5: the payment is all or nothing.
    assert.equal((await f.db.selectFrom('caisses').select('id').where('paie', '=', 1).execute()).length, 2);
    assert.deepEqual(await readJournal(f.db, 1), []);
  });

  test('"Payer tout le filtre" pays nothing when only a client changed meanwhile', async () => {
    f = await fixture();
    const ids = await month();
    const browser = await signedInConsole(f);
    await browser.get('/bureau/caisses?mois=3&annee=2025');
    const confirm = await browser.post('/bureau/caisses/confirmer', { ...filter, tout: '1' });
    const fields = Object.fromEntries(
      [...confirm.body.matchAll(/name="(\w+)" value="([^"]*)"/g)].map((m) => [m[1], m[2]]),
    );
    // The amounts are the ones alice10 already had, 20 and 50, so the count and sum of the filter
    // stay the same. Comparing those two figures alone would let this payment through.
    const changed = { id: ids.alice10, ...caisseBody('alice', { client: 'Atlas Nord', petitdej: '20', dej: '50' }) };
    assert.equal(json(await f.post('modifiercaisse.php', changed, await f.signIn('alice'))), 'ok');
    const paid = await browser.post('/bureau/caisses/payer', { ...fields, _csrf: browser.token });
    // Matched against the raw page rather than its text, to see the warning class as well; the
    // apostrophe is therefore in its escaped form.
    assert.match(
      (await browser.get(String(paid.headers.location))).body,
      /<div class="message avertissement" role="status"><p>Rien n&#39;a été payé/,
    );
    // Nothing was paid, so the four reports that were unpaid at the start still are, in creation
    // order.
    const unpaid = await f.db.selectFrom('caisses').select('id').where('paie', '=', 0).orderBy('id').execute();
    assert.deepEqual(
      unpaid.map((r) => r.id),
      [ids.alice10, ids.bob11, ids.bobFeb, ids.ben10],
    );
  });

  // The first case is one id over the limit of 1000. In the second, 9000 ids of seven digits make
  // 63,000 characters before any separator, and with these the form exceeds 64 KiB; it is refused
  // for its size with 413, not for its count.
  const limits: [string, () => Record<string, unknown>, number, RegExp][] = [
    [
      'more ticked reports than one payment takes',
      () => ({ ids: Array.from({ length: 1001 }, (_, i) => i + 1) }),
      400,
      /1\s001 caisses choisies : 1\s000 au plus à la fois.*Payer tout le filtre/,
    ],
    [
      'a form past the size the console takes',
      () => ({ ids: Array.from({ length: 9000 }, (_, i) => i + 1_000_000) }),
      413,
      /dépasse 64 Kio/,
    ],
  ];
  for (const [what, fields, status, message] of limits) {
    test(`${what} is refused in French with its figure`, async () => {
      f = await fixture();
      const browser = await signedInConsole(f);
      await browser.get('/bureau/caisses');
      const res = await browser.post('/bureau/caisses/confirmer', fields() as never);
      assert.equal(res.statusCode, status);
      assert.match(textOf(res.body), message);
    });
  }

  test("another site's or an already paid report is said to be so, not mixed up", async () => {
    f = await fixture();
    const ids = await month();
    const browser = await signedInConsole(f);
    await browser.get('/bureau/caisses');
    // Both selections end with nothing to pay, but the message has to say which reason applies.
    const cases: [number[], RegExp][] = [
      [[ids.ben10], /Aucune caisse à payer : 1 caisse hors de votre site ou introuvable\./],
      [[ids.alice12], /Aucune caisse à payer : 1 caisse déjà payée\./],
    ];
    for (const [picked, message] of cases) {
      const res = await browser.post('/bureau/caisses/confirmer', { ids: picked });
      assert.match(textOf((await browser.get(String(res.headers.location))).body), message);
    }
    // A mixed selection is not refused as a whole: alice10 is paid for 70 dh, and each of the
    // other two is counted under its own reason.
    const paid = await browser.post('/bureau/caisses/payer', { ids: [ids.alice10, ids.ben10, ids.alice12] });
    assert.match(
      textOf((await browser.get(String(paid.headers.location))).body),
      /1 caisse marquée payée, 70,00 dh \(1 caisse déjà payée, 1 caisse hors de votre site ou introuvable\)\./,
    );
  });
});
