import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import sharp from 'sharp';

import { signedInConsole } from '../test/console';
import { fixture, type Fixture } from '../test/harness';
import { png, sendReceipt } from '../test/pictures';
import { openBytesInCalc, pdfText } from '../test/readers';

// The Caisses list's downloads as an administrator gets them, and what they refuse.

let f: Fixture;
afterEach(() => f?.close());

/** Alice's, Bob's and Ben's March; Alice's reports by day. */
async function march(): Promise<Record<string, number>> {
  const alice = {
    '2025-03-10': await f.report('alice', '2025-03-10', { amounts: ['20', '50', '0', '0', '0'] }),
    '2025-03-12': await f.report('alice', '2025-03-12', { amounts: ['0', '35,5', '0', '0', '0'], paid: true }),
  };
  await f.report('bob', '2025-03-11', { amounts: ['10', '0', '0', '0', '0'] });
  await f.report('ben', '2025-03-10');
  return alice;
}

describe('"Exporter Excel"', () => {
  test("the filtered month as a workbook, typed, with the site's reports only", async () => {
    f = await fixture();
    await march();
    const browser = await signedInConsole(f);
    const res = await browser.get('/bureau/caisses.xlsx?mois=3&annee=2025');
    assert.equal(res.statusCode, 200);
    assert.match(
      String(res.headers['content-type']),
      /^application\/vnd\.openxmlformats-officedocument\.spreadsheetml\.sheet/,
    );
    assert.match(String(res.headers['content-disposition']), /^attachment; filename="caisses-Alpha-2025-03\.xlsx"/);
    const [sheet] = await openBytesInCalc('caisses.xlsx', res.rawPayload);
    assert.equal(sheet.name, 'Mars 2025');
    assert.deepEqual(
      sheet.rows.slice(1).map((cells) => [cells[0].value, cells[1].value, cells[12].type, cells[12].value]),
      [
        ['2025-03-10', 'Alice', 'float', '70'],
        ['2025-03-12', 'Alice', 'float', '35.5'],
        ['2025-03-11', 'bob', 'float', '10'],
        ['Total', '', 'float', '115.5'],
      ],
    );
  });
});

describe("a download's name", () => {
  const cases: [string, string][] = [
    ['/bureau/caisses.csv?mois=3&annee=2025', 'caisses-Alpha-2025-03.csv'],
    ['/bureau/caisses.csv?mois=3&annee=2025&utilisateur=Alice', 'caisses-Alpha-2025-03-Alice.csv'],
    ['/bureau/caisses.xlsx?mois=11&annee=2024&utilisateur=bob', 'caisses-Alpha-2024-11-bob.xlsx'],
  ];
  test('says the site, the month and the user when filtered on one', async () => {
    f = await fixture();
    const browser = await signedInConsole(f);
    for (const [path, name] of cases) {
      const res = await browser.get(path);
      assert.equal(res.statusCode, 200, path);
      assert.match(String(res.headers['content-disposition']), new RegExp(`^attachment; filename="${name}"`), path);
    }
  });
});

describe('"Imprimer l\'état (PDF)"', () => {
  test('offered once the list is filtered on one user', async () => {
    f = await fixture();
    const browser = await signedInConsole(f);
    const all = await browser.get('/bureau/caisses?mois=3&annee=2025');
    assert.doesNotMatch(all.body, /Imprimer l'état/);
    assert.match(all.body, />Exporter Excel</);
    const one = await browser.get('/bureau/caisses?mois=3&annee=2025&utilisateur=Alice');
    assert.match(
      one.body,
      /href="\/bureau\/caisses\.pdf\?mois=3&amp;annee=2025&amp;utilisateur=Alice[^"]*"[^>]*>Imprimer l'état \(PDF\)</,
    );
  });

  test("the user's whole month, paid and unpaid, whatever the state filter", async () => {
    f = await fixture();
    await march();
    const browser = await signedInConsole(f);
    const res = await browser.get('/bureau/caisses.pdf?mois=3&annee=2025&utilisateur=alice&etat=non-payes');
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'application/pdf');
    assert.match(String(res.headers['content-disposition']), /filename="etat-de-frais-Alpha-2025-03-Alice\.pdf"/);
    const text = await pdfText(res.rawPayload);
    assert.match(text, /Employé : Alice/);
    assert.match(text, /^\s*Alpha\s+État de frais\n\s*1 rue Alpha\n/);
    assert.match(text, /10\/03\/2025[\s\S]*12\/03\/2025/);
    assert.doesNotMatch(text, /11\/03\/2025/, "bob's day is not Alice's");
    assert.match(text, /Total du mois\s+105,50 dh/);
    assert.match(text, /Payé\s+35,50 dh/);
    assert.match(text, /Non payé\s+70,00 dh/);
  });

  test('its receipts follow the table in the order of their days; a picture that cannot be drawn says so', async () => {
    f = await fixture();
    const alice = await march();
    // Receipts are added while a report is unpaid.
    await f.db.updateTable('caisses').set({ paie: 0 }).where('id', '=', alice['2025-03-12']).execute();
    const photo = (shade: number) =>
      sharp({ create: { width: 60, height: 40, channels: 3, background: { r: shade, g: 80, b: 60 } } })
        .jpeg()
        .toBuffer();
    const cookie = await f.signIn('alice');
    // Sent in another order than their days': the 12th's receipt first.
    for (const [date, shade] of [
      ['2025-03-12', 10],
      ['2025-03-10', 20],
      ['2025-03-10', 30],
    ] as const) {
      const res = await sendReceipt(
        f.app,
        { caisse: alice[date], photo: { bytes: await photo(shade) }, miniature: { bytes: png(1, 1, 2) } },
        cookie,
      );
      assert.equal(res.statusCode, 201, res.body);
    }
    // One stored before pictures were remade on arrival, which no longer reads as a picture.
    const [second] = await f.db
      .selectFrom('justificatifs')
      .select('id')
      .where('caisse_id', '=', alice['2025-03-10'])
      .orderBy('id', 'desc')
      .execute();
    await f.db
      .updateTable('justificatifs')
      .set({ type: 'image/png', data: Buffer.from('\x89PNG\r\n\x1a\nbroken') })
      .where('id', '=', second.id)
      .execute();
    const browser = await signedInConsole(f);
    const res = await browser.get('/bureau/caisses.pdf?mois=3&annee=2025&utilisateur=alice');
    assert.equal(res.statusCode, 200);
    const pages = (await pdfText(res.rawPayload)).split('\f').filter((page) => page.trim() !== '');
    assert.deepEqual(
      pages
        .slice(1)
        .map((page) => [
          /Justificatif \d \/ \d de la caisse du [\d/]+/.exec(page)?.[0],
          page.includes('Justificatif illisible'),
        ]),
      [
        ['Justificatif 1 / 2 de la caisse du 10/03/2025', false],
        ['Justificatif 2 / 2 de la caisse du 10/03/2025', true],
        ['Justificatif 1 / 1 de la caisse du 12/03/2025', false],
      ],
    );
    assert.match(pages[3], /Page 4 \/ 4/);
  });

  const refusals: [string, string, number, RegExp][] = [
    ['no user chosen', 'mois=3&annee=2025', 400, /Choisissez un utilisateur/],
    ["another site's user", 'mois=3&annee=2025&utilisateur=Ben', 403, /pas un compte de votre site/],
  ];
  for (const [what, query, status, message] of refusals) {
    test(`refused, on the console's error page: ${what}`, async () => {
      f = await fixture();
      const browser = await signedInConsole(f);
      const res = await browser.get(`/bureau/caisses.pdf?${query}`);
      assert.equal(res.statusCode, status);
      assert.match(String(res.headers['content-type']), /^text\/html/);
      assert.match(res.body, message);
    });
  }
});

describe('a month with no reports', () => {
  test('every download is a file with its header, never an error', async () => {
    f = await fixture();
    const browser = await signedInConsole(f);
    const csv = await browser.get('/bureau/caisses.csv?mois=7&annee=2024');
    assert.equal(csv.statusCode, 200);
    assert.equal(
      csv.body
        .replace(/^\uFEFF/, '')
        .trimEnd()
        .split('\r\n').length,
      1,
    );
    const xlsx = await browser.get('/bureau/caisses.xlsx?mois=7&annee=2024');
    assert.equal(xlsx.statusCode, 200);
    const [sheet] = await openBytesInCalc('vide.xlsx', xlsx.rawPayload);
    assert.equal(sheet.name, 'Juillet 2024');
    assert.equal(sheet.rows[0][0].value, 'Date');
    const pdf = await browser.get('/bureau/caisses.pdf?mois=7&annee=2024&utilisateur=Alice');
    assert.equal(pdf.statusCode, 200);
    assert.match(await pdfText(pdf.rawPayload), /Aucune caisse/);
  });
});
