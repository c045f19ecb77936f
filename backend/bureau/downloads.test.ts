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

async function march() {
  await f.report('alice', '2025-03-10', { amounts: ['20', '50', '0', '0', '0'] });
  await f.report('alice', '2025-03-12', { amounts: ['0', '35,5', '0', '0', '0'], paid: true });
  await f.report('bob', '2025-03-11', { amounts: ['10', '0', '0', '0', '0'] });
  await f.report('ben', '2025-03-10');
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
    assert.match(String(res.headers['content-disposition']), /filename="etat-de-frais-Alice-2025-03\.pdf"/);
    const text = await pdfText(res.rawPayload);
    assert.match(text, /Employé : Alice/);
    assert.match(text, /Site : Alpha, 1 rue Alpha/);
    assert.match(text, /10\/03\/2025[\s\S]*12\/03\/2025/);
    assert.doesNotMatch(text, /11\/03\/2025/, "bob's day is not Alice's");
    assert.match(text, /Total du mois\s+105,50 dh/);
    assert.match(text, /Payé\s+35,50 dh/);
    assert.match(text, /Non payé\s+70,00 dh/);
  });

  test('its receipts follow the table, one page each, a WebP one drawn too', async () => {
    f = await fixture();
    await march();
    const [tenth] = await f.db
      .selectFrom('caisses')
      .select('id')
      .where('date', '=', '2025-03-10')
      .orderBy('id')
      .execute();
    const webp = await sharp({ create: { width: 6, height: 4, channels: 3, background: '#fd4902' } })
      .webp()
      .toBuffer();
    const cookie = await f.signIn('alice');
    for (const photo of [png(5, 5, 9), webp]) {
      const res = await sendReceipt(
        f.app,
        { caisse: tenth.id, photo: { bytes: photo }, miniature: { bytes: png(1, 1, 2) } },
        cookie,
      );
      assert.equal(res.statusCode, 201, res.body);
    }
    const browser = await signedInConsole(f);
    const res = await browser.get('/bureau/caisses.pdf?mois=3&annee=2025&utilisateur=alice');
    assert.equal(res.statusCode, 200);
    const text = await pdfText(res.rawPayload);
    assert.match(
      text,
      /Justificatif 1 \/ 2 de la caisse du 10\/03\/2025[\s\S]*Justificatif 2 \/ 2 de la caisse du 10\/03\/2025/,
    );
    assert.match(text, /Page 3 \/ 3/);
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
