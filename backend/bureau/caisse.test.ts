/*
 * Drives the page of one report through the console as a browser would, and checks what a reader
 * sees in its text. Each test builds its own fixture in `f` and signs in to the console, except
 * the one about a visitor without a session. Reports come in two ways: posted through the
 * application's endpoints, which leaves a history, or put in place with `f.report`, whose page
 * shows none. The refusals come from one table, so that each bad path is checked for status,
 * message and the absence of the history.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { consoleBrowser, signedInConsole, textOf, type ConsoleBrowser } from '../test/console';
import { caisseBody, fixture, json, NOW, type Fixture } from '../test/harness';

let f: Fixture;
// `f` is undefined until the first fixture is ready, hence the optional call.
afterEach(() => f?.close());

/** A clock the test moves, so that each change has its own moment. */
function clock() {
  // Time stands still between calls to `later`: 60 minutes add 3,600,000 ms, which turns the 12:00
  // of the creation into the 13:00 of the change.
  let now = NOW.getTime();
  return { now: () => new Date(now), later: (minutes: number) => (now += minutes * 60_000) };
}

/** The history table's rows as a reader sees them. */
function historyRows(html: string): string[] {
  // The end is searched from the first "historique" on, so that the closing tag of a table placed
  // before it is not taken for this one's.
  const table = html.slice(
    html.indexOf('<table class="historique">'),
    html.indexOf('</table>', html.indexOf('historique')),
  );
  // The first row holds the headings and is dropped.
  return [...table.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].slice(1).map((m) => textOf(m[1]));
}

describe("a report's page", () => {
  test('shows its fields and state, then every change newest first with who, how and what', async () => {
    const time = clock();
    f = await fixture({ now: time.now });
    const alice = await f.signIn('alice');
    assert.equal(json(await f.post('registercaisse.php', caisseBody('alice', { preciser: '' }), alice)), 'ok');
    const { id } = await f.db.selectFrom('caisses').select('id').executeTakeFirstOrThrow();
    time.later(60);
    // The total is sent along with the amounts and must agree with them: 20 + 60 + 12.5 = 92.5.
    // The comma in "12,5" is how a user types it.
    const changed = caisseBody('alice', { id, dej: '60', autre: '12,5', preciser: 'Taxi', total: 92.5 });
    assert.equal(json(await f.post('modifiercaisse.php', changed, alice)), 'ok');
    time.later(60);
    const browser = await signedInConsole(f);
    await browser.get('/bureau/caisses');
    await browser.post('/bureau/caisses/payer', { ids: [id] });

    const res = await browser.get(`/bureau/caisses/${id}`);
    assert.equal(res.statusCode, 200, res.body);
    const text = textOf(res.body);
    assert.match(text, /Caisse du 2025-03-10 de Alice/);
    assert.match(
      text,
      /Date 2025-03-10 Utilisateur Alice Site Alpha Client Atlas Ville Casablanca Matricule M-1 Petit-déjeuner 20,00 dh Déjeuner 60,00 dh Dîner 0,00 dh Hôtel 0,00 dh Autre 12,50 dh Précision Taxi Total 92,50 dh État Payé/,
    );
    // A creation lists each field with its first value and no arrow; a modification lists only the
    // fields that differ, here four.
    assert.deepEqual(historyRows(res.body), [
      '15/03/2025 14:00 Adam console Marquée payée',
      '15/03/2025 13:00 Alice application Modification Déjeuner : 50,00 dh → 60,00 dh Autre : 0,00 dh → 12,50 dh Précision : (vide) → Taxi Total : 70,00 dh → 92,50 dh',
      '15/03/2025 12:00 Alice application Création Date : 2025-03-10 Client : Atlas Ville : Casablanca Matricule : M-1 ' +
        'Petit-déjeuner : 20,00 dh Déjeuner : 50,00 dh Dîner : 0,00 dh Hôtel : 0,00 dh Autre : 0,00 dh Précision : (vide) Total : 70,00 dh',
    ]);
    assert.match(res.body, /href="\/bureau\/caisses\?mois=3&amp;annee=2025">Retour aux caisses de mars 2025</);
  });

  test('of a report from before the history says why it shows none', async () => {
    f = await fixture();
    const id = await f.report('alice', '2025-03-10');
    const browser = await signedInConsole(f);
    const text = textOf((await browser.get(`/bureau/caisses/${id}`)).body);
    assert.match(
      text,
      /Historique Rien n'est enregistré pour cette caisse : elle date d'avant la tenue de l'historique\./,
    );
    assert.match(text, /État Non payé/);
  });

  test('is linked from its row of "Caisses", the link naming the report', async () => {
    f = await fixture();
    const id = await f.report('bob', '2025-03-11');
    const browser = await signedInConsole(f);
    const list = (await browser.get('/bureau/caisses?mois=3&annee=2025')).body;
    assert.match(
      list,
      new RegExp(`<a href="/bureau/caisses/${id}" aria-label="Caisse du 2025-03-11 de bob">2025-03-11</a>`),
    );
  });

  describe("is refused, on the console's error page", () => {
    let browser: ConsoleBrowser;
    // The paths are functions because Ben's id is known only once the test has made his report. Of
    // the malformed ids, 2147483648 has ten digits and passes the pattern, so only the upper bound
    // stops it; 1e3 would be 1000 to `Number`, so the pattern has to refuse it first.
    const refusals: [string, (ids: { ben: number }) => string, number, RegExp][] = [
      ["another site's report", (ids) => String(ids.ben), 403, /Cette caisse est celle d'un compte d'un autre site\./],
      ['an unknown report', () => '999', 404, /Aucune caisse ne porte le numéro 999\./],
      ...['abc', '0', '-1', '1.5', '01', '2147483648', '99999999999', '1e3'].map(
        (id): [string, () => string, number, RegExp] => [
          `the id "${id}"`,
          () => encodeURIComponent(id),
          404,
          /Cette adresse ne désigne aucune caisse\./,
        ],
      ),
    ];
    for (const [what, path, status, message] of refusals) {
      test(`for ${what} with ${status}`, async () => {
        f = await fixture();
        const ben = await f.report('ben', '2025-03-10');
        browser = await signedInConsole(f);
        const res = await browser.get(`/bureau/caisses/${path({ ben })}`);
        assert.equal(res.statusCode, status, res.body);
        assert.match(String(res.headers['content-type']), /^text\/html/);
        assert.match(textOf(res.body), message);
        // A refusal must not show any part of the report's page along with its message.
        assert.doesNotMatch(res.body, /Historique/);
      });
    }

    test('to a visitor without a console session, sent to sign in', async () => {
      f = await fixture();
      const id = await f.report('alice', '2025-03-10');
      const res = await consoleBrowser(f).get(`/bureau/caisses/${id}`);
      assert.equal(res.statusCode, 303);
      assert.equal(res.headers.location, '/bureau/');
    });
  });
});
