// Receipts in the console: the Caisses table counts them and shows their thumbnails, which open
// the full picture, for the administrators of the report's site only.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { signedInConsole } from '../test/console';
import { DATABASE, fixture, type Fixture } from '../test/harness';
import { JPEG_1X1, png, sendReceipt } from '../test/pictures';

let f: Fixture;
// When the first fixture() fails, f is still undefined; the optional call keeps this hook from
// adding an error of its own to the real one.
afterEach(() => f?.close());

/** Alice's report with two receipts sent from the app, and another without any. */
async function reportsWithReceipts() {
  const withTwo = await f.report('alice', '2025-03-10');
  const without = await f.report('alice', '2025-03-11');
  const cookie = await f.signIn('alice');
  const ids: number[] = [];
  // The ids follow the sending order, so ids[0] is the JPEG and ids[1] the PNG; the checks on
  // content type and bytes rely on it.
  for (const photo of [JPEG_1X1, png(5, 5, 9)]) {
    const res = await sendReceipt(
      f.app,
      { caisse: withTwo, photo: { bytes: photo }, miniature: { bytes: png(1, 1, 2) } },
      cookie,
    );
    // The reply's body is the assertion's message, so a refused upload shows the server's reason.
    assert.equal(res.statusCode, 201, res.body);
    ids.push(JSON.parse(res.body).id);
  }
  return { withTwo, without, ids };
}

/** The receipts cell of each report row: its count and the thumbnails it links. */
function receiptCells(html: string): { count: string; links: string[] }[] {
  // The lazy group stops at the first closing td, giving one match per report. A cell without its
  // count makes exec return null and the test throw, rather than pass as a zero.
  return [...html.matchAll(/<td class="justificatifs">([\s\S]*?)<\/td>/g)].map((m) => ({
    count: /<span class="nombre-justificatifs">(\d+)<\/span>/.exec(m[1])![1],
    links: [...m[1].matchAll(/<a href="([^"]+)"><img src="([^"]+)"/g)].map((l) => `${l[1]} ${l[2]}`),
  }));
}

describe(`receipts in the console on ${DATABASE}`, () => {
  test('the Caisses table and the report’s page show each report’s receipts as thumbnails that open the pictures', async () => {
    f = await fixture();
    const { withTwo, ids } = await reportsWithReceipts();
    const browser = await signedInConsole(f, 'adam');
    const page = await browser.get('/bureau/caisses?mois=3&annee=2025');
    assert.match(page.body, /<th scope="col">Justificatifs<\/th>/);
    // This pins the order of the rows too: the report of 10 March comes before that of 11 March,
    // which shows 0 and no link instead of an empty cell.
    assert.deepEqual(receiptCells(page.body), [
      {
        count: '2',
        links: ids.map((id) => `/bureau/justificatifs/${id} /bureau/justificatifs/${id}/miniature`),
      },
      { count: '0', links: [] },
    ]);
    const reportPage = await browser.get(`/bureau/caisses/${withTwo}`);
    assert.equal(reportPage.statusCode, 200);
    assert.match(reportPage.body, /<h2 id="justificatifs">Justificatifs<\/h2>/);
    // The alternative text numbers the receipts from 1 within their report: index 0 reads
    // "Justificatif 1 du 2025-03-10".
    assert.deepEqual(
      [...reportPage.body.matchAll(/<a href="(\/bureau\/justificatifs\/\d+)"><img src="([^"]+)" alt="([^"]+)"/g)].map(
        (m) => `${m[1]} ${m[2]} ${m[3]}`,
      ),
      ids.map(
        (id, i) =>
          `/bureau/justificatifs/${id} /bureau/justificatifs/${id}/miniature Justificatif ${i + 1} du 2025-03-10`,
      ),
    );
    const full = await browser.get(`/bureau/justificatifs/${ids[0]}`);
    assert.equal(full.statusCode, 200);
    assert.equal(full.headers['content-type'], 'image/jpeg');
    const stored = (id: number) =>
      f.db.selectFrom('justificatifs').select(['data', 'thumbnail']).where('id', '=', id).executeTakeFirstOrThrow();
    // Strict deepEqual compares prototypes as well as bytes, so the stored column is put in a
    // Buffer, as rawPayload is.
    assert.deepEqual(full.rawPayload, Buffer.from((await stored(ids[0]!)).data));
    const thumbnail = await browser.get(`/bureau/justificatifs/${ids[1]}/miniature`);
    assert.deepEqual(thumbnail.rawPayload, Buffer.from((await stored(ids[1]!)).thumbnail));
  });

  test('another site’s administrator gets neither the picture nor its thumbnail; nobody is sent to sign in', async () => {
    f = await fixture();
    const { ids } = await reportsWithReceipts();
    const other = await signedInConsole(f, 'bella');
    for (const path of [`/bureau/justificatifs/${ids[0]}`, `/bureau/justificatifs/${ids[0]}/miniature`]) {
      const res = await other.get(path);
      // The route answers a forbidden receipt just as it answers an absent one, so the reply does
      // not reveal that the receipt exists.
      assert.equal(res.statusCode, 404);
      assert.match(res.body, /Justificatif introuvable/);
      // Sent without any cookie, the request is redirected before the route's own 404 can apply.
      const nobody = await f.app.inject({ method: 'GET', url: path });
      assert.equal(nobody.statusCode, 303);
    }
  });
});
