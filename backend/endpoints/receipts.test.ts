// Receipts of a report: who may add, read and remove them, what is refused, and that they stay.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';

import type { LightMyRequestResponse } from 'fastify';

import { addReceipt } from '../actions';
import { RECEIPT_ACCESS } from '../auth/access';
import { readJournal, receiptDigest } from '../data';
import { setAccountActive, settleReports } from '../data/writes';
import type { Db } from '../db';
import { buildApp } from '../http/app';
import { runCli } from '../test/cli';
import { ACCOUNTS, CHEAP_HASHING, DATABASE, fixture, NOW, type Fixture, type Who } from '../test/harness';
import { JPEG_1X1, png, receipt, sendReceipt } from '../test/pictures';

/**
 * Left undefined by a test that builds no fixture, and by the restore test, which closes its own
 * server and database. The hook below therefore closes it only when it is set.
 */
let f: Fixture | undefined;
afterEach(async () => {
  await f?.close();
  f = undefined;
});

/**
 * Counts the whole table, not one report's rows, which is exact because each test starts from its
 * own fixture. The count may arrive as a number or a string, hence the conversion.
 */
async function stored(db: Db): Promise<number> {
  const row = await db
    .selectFrom('justificatifs')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function userId(db: Db, who: Who): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('username', '=', ACCOUNTS[who].username)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A receipt put on a report directly, as if its author had sent it. */
async function storedReceipt(f: Fixture, caisseId: number, seed: number): Promise<number> {
  // The seed has to change the bytes: a picture whose digest is already on the report is not
  // stored again, so repeated seeds would leave a report with fewer receipts than the caller
  // counts on.
  const photo = png(4, 4, seed);
  // Goes past the HTTP route, so the PNG is kept as given and not redrawn as a JPEG. The restore
  // test relies on this to compare the picture served with a freshly made one.
  const added = await addReceipt(
    { db: f.db, now: () => NOW },
    { channel: 'application', accountId: await userId(f.db, 'alice'), username: 'Alice' },
    {
      caisseId,
      authorId: await userId(f.db, 'alice'),
      sha256: receiptDigest(photo),
      type: 'image/png',
      data: photo,
      thumbnailType: 'image/png',
      thumbnail: png(1, 1, seed),
    },
  );
  return added.id;
}

/**
 * Reads f when called, so a fixture must be open by then. Without a cookie the header is left out
 * altogether, which is how the caller 'none' asks.
 */
const get = (url: string, cookie?: string) =>
  f!.app.inject({ method: 'GET', url: `/sorvanta/app/${url}`, headers: cookie ? { cookie } : {} });

/** A refusal of ours: its status, a French sentence in plain text, never JSON. */
function assertRefused(res: LightMyRequestResponse, status: number, reason: RegExp): void {
  assert.equal(res.statusCode, status, res.body);
  assert.match(String(res.headers['content-type']), /^text\/plain/);
  // The content type alone would let through a body such as a bare number, which is plain text and
  // valid JSON at once.
  assert.throws(() => JSON.parse(res.body));
  assert.match(res.body, reason);
}

describe(`receipt access on ${DATABASE}`, () => {
  type Caller = 'none' | 'alice' | 'bob' | 'adam' | 'bella';
  // The order matters: a caller's place here is the index of its status in each expect below. For
  // the POST rule, 'alice' is at 1 and expects 201, 'adam' is at 3 and expects 403.
  const CALLERS: Caller[] = ['none', 'alice', 'bob', 'adam', 'bella'];

  // For nobody, the author, another user of the site, the site's administrator, another site's.
  const CASES: {
    /**
     * Typed by the keys of the access table, so a misspelt rule does not compile; a missing one is
     * caught by the first test.
     */
    rule: keyof typeof RECEIPT_ACCESS;
    call: (ids: { caisse: number; receipt: number; seed: number }, cookie?: string) => Promise<LightMyRequestResponse>;
    /**
     * 401 is for no session, 404 for those who may not even see the report, and 403 for the
     * administrator, who may read receipts but neither add nor remove them.
     */
    expect: [number, number, number, number, number];
  }[] = [
    {
      rule: 'POST justificatifs',
      // Seeds 100 to 104 keep clear of the 1 to 5 stored by the loop, so Alice's picture is new to
      // the report and answers 201, not the 200 of a duplicate.
      call: ({ caisse, seed }, cookie) => sendReceipt(f!.app, receipt(100 + seed, caisse), cookie),
      expect: [401, 201, 404, 403, 404],
    },
    {
      rule: 'GET justificatifs?caisse=ID',
      call: ({ caisse }, cookie) => get(`justificatifs?caisse=${caisse}`, cookie),
      expect: [401, 200, 404, 200, 404],
    },
    {
      rule: 'GET justificatifs/ID',
      call: ({ receipt }, cookie) => get(`justificatifs/${receipt}`, cookie),
      expect: [401, 200, 404, 200, 404],
    },
    {
      rule: 'GET justificatifs/ID/miniature',
      call: ({ receipt }, cookie) => get(`justificatifs/${receipt}/miniature`, cookie),
      expect: [401, 200, 404, 200, 404],
    },
    {
      rule: 'DELETE justificatifs/ID',
      call: ({ receipt }, cookie) =>
        f!.app.inject({
          method: 'DELETE',
          url: `/sorvanta/app/justificatifs/${receipt}`,
          headers: cookie ? { cookie } : {},
        }),
      expect: [401, 204, 404, 403, 404],
    },
  ];

  test('the table covers every receipt script', () => {
    // Both sides are sorted, so only the set of rules counts. A rule added to the access table
    // without a case here fails this test.
    assert.deepEqual(CASES.map((c) => c.rule).sort(), Object.keys(RECEIPT_ACCESS).sort());
  });

  for (const { rule, call, expect } of CASES) {
    test(rule, async () => {
      f = await fixture();
      const caisse = await f.report('alice', '2025-03-10');
      for (const [i, caller] of CALLERS.entries()) {
        // Each caller gets a receipt of its own, so what an earlier one removed cannot turn the
        // next answer into a 404.
        const receiptId = await storedReceipt(f, caisse, i + 1);
        const cookie = caller === 'none' ? undefined : await f.signIn(caller);
        const res = await call({ caisse, receipt: receiptId, seed: i }, cookie);
        assert.equal(res.statusCode, expect[i], `${caller}: ${res.body}`);
        // Any reason will do here, as long as it is not blank; the exact sentences are checked in
        // the refusals further down.
        if (res.statusCode >= 400) assertRefused(res, expect[i], /\S/);
        // Removing one leaves room below the report's limit for the next caller's.
        if (rule !== 'DELETE justificatifs/ID' || res.statusCode !== 204) {
          // After a DELETE answered 204 the row is already gone. The receipt that Alice's own POST
          // adds is not cleared, and that single extra row stays far below the limit of eight.
          await f.db.deleteFrom('justificatifs').where('id', '=', receiptId).execute();
        }
      }
    });
  }
});

describe(`receipts sent on ${DATABASE}`, () => {
  let cookie: string;
  let caisse: number;
  // Runs before each test of this group: the fixture first, since the report and the session are
  // made in its database. Alice is both the author of the report and the sender.
  beforeEach(async () => {
    f = await fixture();
    caisse = await f.report('alice', '2025-03-10');
    cookie = await f.signIn('alice');
  });

  test('a picture is stored as the server drew it, under the digest of what was sent, and served inline, privately, with a policy for images only', async () => {
    const res = await sendReceipt(
      f!.app,
      { caisse, photo: { bytes: JPEG_1X1 }, miniature: { bytes: JPEG_1X1 } },
      cookie,
    );
    assert.equal(res.statusCode, 201, res.body);
    const added = JSON.parse(res.body) as { id: number; type: string; size: number };
    const row = await f!.db.selectFrom('justificatifs').selectAll().executeTakeFirstOrThrow();
    // The size announced is that of the stored bytes, not of the file sent, which the server has
    // redrawn.
    assert.deepEqual({ type: added.type, size: added.size }, { type: 'image/jpeg', size: row.data.byteLength });
    // Taken over the bytes sent, so the same file sent again can be recognised even though the
    // stored picture is another encoding of it.
    assert.equal(row.sha256, createHash('sha256').update(JPEG_1X1).digest('hex'));
    assert.equal(row.author_id, await userId(f!.db, 'alice'));
    assert.equal(Number(row.created_at), NOW.getTime());

    const picture = await get(`justificatifs/${added.id}`, cookie);
    assert.equal(picture.statusCode, 200);
    // Compared as raw bytes, because the decoded text of a binary body would not keep them intact.
    assert.deepEqual(picture.rawPayload, Buffer.from(row.data));
    assert.equal(picture.headers['content-type'], 'image/jpeg');
    assert.match(String(picture.headers['content-disposition']), /^inline/);
    assert.match(String(picture.headers['cache-control']), /^private/);
    assert.match(String(picture.headers['content-security-policy']), /^default-src 'none'/);
    // With no script-src, scripts fall back on default-src 'none' and stay blocked; adding one
    // could open them again.
    assert.doesNotMatch(String(picture.headers['content-security-policy']), /script-src/);

    const list = await get(`justificatifs?caisse=${caisse}`, cookie);
    // An exact comparison: the list holds these five fields and neither the picture's bytes nor
    // its digest.
    assert.deepEqual(JSON.parse(list.body), [
      { id: added.id, caisse, type: 'image/jpeg', size: row.data.byteLength, at: NOW.getTime() },
    ]);
  });

  test("what is stored is the server's JPEG, whatever the name and the type sent", async () => {
    const bytes = png(3, 3, 7);
    const parts = { caisse, photo: { bytes, name: 'photo.jpg', type: 'image/jpeg' }, miniature: { bytes } };
    const res = await sendReceipt(f!.app, parts, cookie);
    const { id } = JSON.parse(res.body) as { id: number };
    assert.equal((await get(`justificatifs/${id}`, cookie)).headers['content-type'], 'image/jpeg');
  });

  test('the same picture twice on one report is stored once', async () => {
    const first = await sendReceipt(f!.app, receipt(1, caisse), cookie);
    const again = await sendReceipt(f!.app, receipt(1, caisse), cookie);
    assert.equal(first.statusCode, 201);
    // A repeat is a success with 200 and the first receipt's id, not a refusal. It adds no row and
    // no journal line, as the two counts below check.
    assert.equal(again.statusCode, 200);
    assert.equal(JSON.parse(again.body).id, JSON.parse(first.body).id);
    assert.equal(JSON.parse(again.body).duplicate, true);
    assert.equal(await stored(f!.db), 1);
    assert.equal((await readJournal(f!.db, 10)).filter((l) => l.action === 'Justificatif ajouté').length, 1);
  });

  test('the journal records each receipt added and removed, with its author', async () => {
    const { id } = JSON.parse((await sendReceipt(f!.app, receipt(1, caisse), cookie)).body) as { id: number };
    await f!.app.inject({ method: 'DELETE', url: `/sorvanta/app/justificatifs/${id}`, headers: { cookie } });
    const lines = await readJournal(f!.db, 10);
    // The journal is read newest first, so the removal comes before the addition. The comparison
    // also shows that the sign-in and the report made beforehand leave no line.
    assert.deepEqual(
      lines.map((l) => [l.action, l.actor]),
      [
        ['Justificatif supprimé', 'Alice'],
        ['Justificatif ajouté', 'Alice'],
      ],
    );
    assert.match(lines[0].detail, new RegExp(`caisse n° ${caisse} du 2025-03-10`));
    assert.equal(await stored(f!.db), 0);
  });

  const REFUSED: {
    name: string;
    prepare?: () => Promise<void>;
    /**
     * A function because the table is built while the tests are being declared, before beforeEach
     * has given caisse a value; a plain object would capture undefined.
     */
    parts: () => Parameters<typeof sendReceipt>[1];
    status: number;
    reason: RegExp;
  }[] = [
    {
      name: 'a text file named .jpg',
      // The name claims a JPEG, but the bytes decide.
      parts: () => ({
        caisse,
        photo: { bytes: Buffer.from('not a picture at all, only words\n'), name: 'recu.jpg' },
        miniature: { bytes: JPEG_1X1 },
      }),
      status: 415,
      reason: /n’est pas une image JPEG, PNG ou WebP/,
    },
    {
      name: 'a picture of 3 MB',
      parts: () => ({ caisse, photo: { bytes: png(1024, 1024, 3, true) }, miniature: { bytes: JPEG_1X1 } }),
      status: 413,
      reason: /^L’envoi dépasse 2,3 Mo : rien n’a été enregistré/,
    },
    {
      name: 'a ninth picture',
      prepare: async () => {
        for (let seed = 1; seed <= 8; seed++) await storedReceipt(f!, caisse, seed);
      },
      // Seeds 1 to 8 fill the report, and 99 is none of them, so it is the limit that refuses this
      // picture and not the duplicate rule that accepts it.
      parts: () => receipt(99, caisse),
      status: 409,
      reason: /déjà 8 justificatifs/,
    },
    {
      name: 'a paid report',
      prepare: async () => void (await settleReports(f!.db, { id: caisse })),
      parts: () => receipt(1, caisse),
      status: 409,
      reason: /payée/,
    },
    {
      name: 'no thumbnail',
      parts: () => ({ caisse, photo: { bytes: JPEG_1X1 } }),
      status: 400,
      reason: /miniature manque/,
    },
    { name: 'no report number', parts: () => receipt(1, 'abc'), status: 400, reason: /numéro de caisse invalide/ },
    {
      name: 'a report number that is one only once cut at its bound',
      // For report 1 this is "1", forty blanks, then words. Cut within the blanks and trimmed, it
      // would read as a valid 1, so an overlong field has to be refused, not shortened.
      parts: () => receipt(1, `${caisse}${' '.repeat(40)}et la suite`),
      status: 400,
      reason: /numéro de caisse invalide/,
    },
    { name: 'an unknown report', parts: () => receipt(1, 999_999), status: 404, reason: /introuvable/ },
  ];

  for (const { name, prepare, parts, status, reason } of REFUSED) {
    test(`refused, nothing stored: ${name}`, async () => {
      await prepare?.();
      // Counted after prepare, whose own receipts and journal lines thus belong to the starting
      // state. Any difference afterwards comes from the refused request.
      const before = { receipts: await stored(f!.db), journal: (await readJournal(f!.db, 100)).length };
      assertRefused(await sendReceipt(f!.app, parts(), cookie), status, reason);
      assert.deepEqual({ receipts: await stored(f!.db), journal: (await readJournal(f!.db, 100)).length }, before);
    });
  }

  test('ten pictures sent at once to one report: eight stored, two refused', async () => {
    // All ten are under way together, so the limit must hold even when several requests find room
    // at the same moment.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => sendReceipt(f!.app, receipt(200 + i, caisse), cookie)),
    );
    // Which two are refused is not fixed, so the statuses are sorted before they are compared.
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [...Array(8).fill(201), 409, 409]);
    assert.equal(await stored(f!.db), 8);
  });

  test('a body that is not multipart is refused', async () => {
    const res = await f!.app.inject({
      method: 'POST',
      url: '/sorvanta/app/justificatifs',
      headers: { cookie, 'content-type': 'application/json' },
      payload: '{"caisse":1}',
    });
    assertRefused(res, 415, /multipart\/form-data/);
  });

  test('paying freezes the receipts and keeps them; deactivating the author keeps them too', async () => {
    const id = await storedReceipt(f!, caisse, 1);
    await settleReports(f!.db, { id: caisse });
    const removal = await f!.app.inject({
      method: 'DELETE',
      url: `/sorvanta/app/justificatifs/${id}`,
      headers: { cookie },
    });
    assertRefused(removal, 409, /payée/);
    // The receipt must outlive its author's account, so it is read back through the site's
    // administrator.
    await setAccountActive(f!.db, 'Alice', false);
    const admin = await f!.signIn('adam');
    assert.equal((await get(`justificatifs/${id}`, admin)).statusCode, 200);
    assert.equal(JSON.parse((await get(`justificatifs?caisse=${caisse}`, admin)).body).length, 1);
  });
});

describe(
  'backup and restore',
  { skip: DATABASE === 'SQLite' ? false : 'backup and restore are for SQLite files' },
  () => {
    test('keep the pictures, byte for byte', async () => {
      f = await fixture();
      const caisse = await f.report('alice', '2025-03-10');
      const id = await storedReceipt(f, caisse, 5);
      const copy = join(f.dir, 'copy.db');
      assert.equal((await runCli(['backup', '--out', copy, '--db', f.location])).code, 0);
      // Empties the live table after the backup, so a picture found later can only have come from
      // the copy.
      await f.db.deleteFrom('justificatifs').execute();
      // The server and its connection are closed first, so that neither still holds the database
      // file when restore writes to it.
      await f.app.close();
      await f.db.destroy();
      const run = await runCli(['restore', '--from', copy, '--db', f.location]);
      assert.equal(run.code, 0, run.stderr);
      const app = await buildApp({ db: f.location, hashing: CHEAP_HASHING, now: () => NOW });
      // Comes after the last use of f.location, and keeps the afterEach hook from closing again
      // what was closed above.
      f = undefined;
      try {
        const login = await app.inject({
          method: 'POST',
          url: '/sorvanta/app/login.php',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ username: 'Alice', password: 'secret of alice' }),
        });
        const cookie = login.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
        const picture = await app.inject({
          method: 'GET',
          url: `/sorvanta/app/justificatifs/${id}`,
          headers: { cookie },
        });
        assert.equal(picture.statusCode, 200);
        // The same size and seed as storedReceipt used give the same bytes again, so no copy of
        // the original has to be kept.
        assert.deepEqual(picture.rawPayload, png(4, 4, 5));
      } finally {
        await app.close();
      }
    });
  },
);
