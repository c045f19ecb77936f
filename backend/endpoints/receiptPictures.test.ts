// What a receipt's picture becomes on the server: a JPEG it drew itself, within a pixel bound, or
// nothing at all; and the pictures stored before it drew them, checked once.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import sharp from 'sharp';

import { addReceipt, checkStoredReceipts } from '../actions';
import { readJournal, receiptDigest } from '../data';
import type { Db } from '../db';
import { runCli } from '../test/cli';
import { signedInConsole, textOf } from '../test/console';
import { DATABASE, fixture, NOW, type Fixture } from '../test/harness';
import { hostilePictures, JPEG_1X1, png, sendReceipt, type HostilePicture } from '../test/pictures';

/**
 * Set by the hooks of each suite below. Suites run one after another, so they can share these
 * variables; the last one signs nobody in and leaves cookie as it was.
 */
let f: Fixture;
let cookie: string;
let caisse: number;

/**
 * Counts the receipts and the journal entries together, so a refused upload that left only a trace
 * in the journal would be noticed as well.
 */
async function receiptsAndJournal(db: Db) {
  const rows = await db.selectFrom('justificatifs').select('id').execute();
  return { receipts: rows.length, journal: (await readJournal(db, 100)).length };
}

describe(`hostile pictures on ${DATABASE}`, () => {
  let hostile: HostilePicture[];
  // One fixture serves the whole suite, unlike in the suites below, because no request here is
  // meant to store anything.
  before(async () => {
    hostile = await hostilePictures();
    f = await fixture();
    caisse = await f.report('alice', '2025-03-10');
    cookie = await f.signIn('alice');
  });
  after(() => f.close());

  test('each one is refused, as the picture and as the thumbnail, with a French sentence, and nothing is stored', async () => {
    const before = await receiptsAndJournal(f.db);
    for (const { name, bytes, status } of hostile) {
      for (const [file, what] of [
        ['photo', 'La photo'],
        ['miniature', 'La miniature'],
      ] as const) {
        // The computed key comes last and replaces one of the two good pictures. The other stays
        // valid, so the refusal can only concern the replaced part, and its sentence must name
        // that part.
        const parts = { caisse, photo: { bytes: JPEG_1X1 }, miniature: { bytes: JPEG_1X1 }, [file]: { bytes } };
        const res = await sendReceipt(f.app, parts, cookie);
        // The expected status travels with each picture: 415 goes with the sentence for a file
        // that is no image, any other with the one for an unreadable or oversized image.
        assert.equal(res.statusCode, status, `${name} as ${file}: ${res.body}`);
        assert.match(String(res.headers['content-type']), /^text\/plain/);
        assert.match(
          res.body,
          status === 415
            ? new RegExp(`^${what} n’est pas une image`)
            : new RegExp(`^${what} est illisible ou trop grande`),
          name,
        );
      }
    }
    assert.deepEqual(await receiptsAndJournal(f.db), before);
  });
});

describe(`pictures remade on ${DATABASE}`, () => {
  // A new database for each test, since the tests read "the first receipt" without naming its id.
  beforeEach(async () => {
    f = await fixture();
    caisse = await f.report('alice', '2025-03-10');
    cookie = await f.signIn('alice');
  });
  afterEach(() => f.close());

  const solid = (width: number, height: number, background: string | object, channels: 3 | 4 = 3) =>
    sharp({ create: { width, height, channels, background } });

  // The sizes follow from fitting the upright picture into 1600 pixels, and its thumbnail into
  // 320, without enlarging. The 2000 by 1500 JPEG on its side stands 1500 by 2000 and becomes 1200
  // by 1600. The WebP of 3000 by 1000 becomes 1600 by 533, with a thumbnail of 320 by 107. The 800
  // by 600 and 400 by 300 pictures keep their size.
  const CASES: { name: string; sent: () => Promise<Buffer>; stored: [number, number]; thumbnail: [number, number] }[] =
    [
      {
        name: 'a JPEG taken on its side (EXIF orientation 6)',
        // Orientation 6 asks the viewer for a quarter turn. As the stored file carries no EXIF,
        // the turn must be made in the pixels, or the picture would lie on its side for good.
        sent: () => solid(2000, 1500, '#336699').jpeg().withMetadata({ orientation: 6 }).toBuffer(),
        stored: [1200, 1600],
        thumbnail: [240, 320],
      },
      {
        name: 'a progressive JPEG',
        sent: () => solid(800, 600, '#996633').jpeg({ progressive: true }).toBuffer(),
        stored: [800, 600],
        thumbnail: [320, 240],
      },
      {
        name: 'a wide WebP',
        sent: () => solid(3000, 1000, '#669933').webp().toBuffer(),
        stored: [1600, 533],
        thumbnail: [320, 107],
      },
      {
        name: 'a transparent PNG',
        sent: () => solid(400, 300, { r: 0, g: 0, b: 0, alpha: 0 }, 4).png().toBuffer(),
        stored: [400, 300],
        thumbnail: [320, 240],
      },
    ];

  for (const { name, sent, stored, thumbnail } of CASES) {
    test(`${name} is stored as an upright baseline JPEG of the phone's size, without metadata`, async () => {
      const bytes = await sent();
      // The full picture is sent as its own thumbnail too, so the small size found below is the
      // server's work and not the sender's.
      const res = await sendReceipt(f.app, { caisse, photo: { bytes }, miniature: { bytes } }, cookie);
      assert.equal(res.statusCode, 201, res.body);
      const added = JSON.parse(res.body) as { id: number; type: string; size: number };
      for (const [path, size] of [
        [`justificatifs/${added.id}`, stored],
        [`justificatifs/${added.id}/miniature`, thumbnail],
      ] as const) {
        const served = await f.app.inject({ method: 'GET', url: `/sorvanta/app/${path}`, headers: { cookie } });
        assert.equal(served.headers['content-type'], 'image/jpeg');
        // Measured on the bytes served by the route, so the download path is covered along with
        // the storage.
        const meta = await sharp(served.rawPayload).metadata();
        assert.deepEqual(
          { format: meta.format, size: [meta.width, meta.height], progressive: meta.isProgressive, exif: meta.exif },
          { format: 'jpeg', size, progressive: false, exif: undefined },
          path,
        );
        // The size given in the answer is that of the remade JPEG, not that of the upload.
        if (path === `justificatifs/${added.id}`) assert.equal(added.size, served.rawPayload.length);
      }
      // Takes the top left pixel of the stored picture as raw channel values. The transparent PNG
      // is black beneath its zero alpha, so dropping the alpha alone would give 0 here.
      const corner = await sharp((await f.db.selectFrom('justificatifs').select('data').executeTakeFirstOrThrow()).data)
        .extract({ left: 0, top: 0, width: 1, height: 1 })
        .raw()
        .toBuffer();
      if (name.includes('transparent'))
        assert.ok(
          corner.every((v) => v > 245),
          `white, not black: ${[...corner]}`,
        );
      assert.equal(added.type, 'image/jpeg');
    });
  }

  test('the same photo sent twice is stored once: it is known by its bytes as sent', async () => {
    const bytes = await solid(640, 480, '#123456').png().toBuffer();
    const parts = { caisse, photo: { bytes }, miniature: { bytes: JPEG_1X1 } };
    // The elements are awaited in order, so the second upload starts once the first is answered.
    // The repeat gets 200 instead of 201.
    const [first, again] = [await sendReceipt(f.app, parts, cookie), await sendReceipt(f.app, parts, cookie)];
    assert.deepEqual([first.statusCode, again.statusCode], [201, 200]);
    const row = await f.db.selectFrom('justificatifs').select(['sha256', 'data']).executeTakeFirstOrThrow();
    // The digest is taken from the upload while data holds the remade JPEG. A digest of the stored
    // bytes would not match the photo when it is sent again.
    assert.equal(row.sha256, receiptDigest(bytes));
    assert.notDeepEqual(Buffer.from(row.data), bytes);
  });
});

describe(`receipts stored before the server remade them, on ${DATABASE}`, () => {
  beforeEach(async () => {
    f = await fixture();
    caisse = await f.report('alice', '2025-03-10');
  });
  afterEach(() => f.close());

  /** A receipt stored as an older server stored it: the bytes as sent, never checked. */
  async function legacyReceipt(photo: Buffer, thumbnail: Buffer, type: 'image/png' | 'image/jpeg' | 'image/webp') {
    const author = await f.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'Alice')
      .executeTakeFirstOrThrow();
    const { id } = await addReceipt(
      { db: f.db, now: () => NOW },
      { channel: 'application', accountId: author.id, username: 'Alice' },
      {
        caisseId: caisse,
        authorId: author.id,
        sha256: receiptDigest(photo),
        type,
        data: photo,
        thumbnailType: type,
        thumbnail,
      },
    );
    // A null checked_at marks the row as not yet checked; without this step checkStoredReceipts
    // would have nothing to do.
    await f.db.updateTable('justificatifs').set({ checked_at: null }).where('id', '=', id).execute();
    return id;
  }

  test('the check remakes those it can draw, keeps the others marked, and the console says "Justificatif illisible"', async () => {
    const [bomb] = await hostilePictures();
    const drawable = png(40, 30, 3);
    const remadeId = await legacyReceipt(drawable, png(4, 3, 3), 'image/png');
    const unreadableId = await legacyReceipt(bomb!.bytes, bomb!.bytes, 'image/webp');
    // A drawable picture whose thumbnail is not gets its thumbnail from the picture.
    const thumblessId = await legacyReceipt(png(50, 50, 4), bomb!.bytes, 'image/png');

    // The receipt with the bad thumbnail counts as remade, which makes two; only the one whose
    // picture cannot be drawn is unreadable. The second run finds nothing, so unreadable receipts
    // are marked as checked too and not tried again.
    assert.deepEqual(await checkStoredReceipts(f.db, () => NOW), { remade: 2, unreadable: 1 });
    assert.deepEqual(await checkStoredReceipts(f.db, () => NOW), { remade: 0, unreadable: 0 }, 'once');

    const rows = await f.db.selectFrom('justificatifs').selectAll().orderBy('id').execute();
    const byId = new Map(rows.map((row) => [row.id, row]));
    const remade = byId.get(remadeId)!;
    assert.deepEqual(
      [remade.type, remade.thumbnail_type, remade.unreadable, remade.original_type],
      ['image/jpeg', 'image/jpeg', 0, 'image/png'],
    );
    assert.deepEqual(Buffer.from(remade.original!), drawable, 'the bytes as they came are kept');
    assert.equal((await sharp(remade.data).metadata()).format, 'jpeg');
    const unreadable = byId.get(unreadableId)!;
    // An unreadable receipt keeps its old type along with its bytes; only the flag changes.
    assert.deepEqual([unreadable.unreadable, unreadable.type], [1, 'image/webp']);
    assert.deepEqual(Buffer.from(unreadable.data), bomb!.bytes, 'kept as it is');
    // The width of 50 is that of the picture itself: the thumbnail was drawn from it and not
    // enlarged to 320.
    assert.equal((await sharp(byId.get(thumblessId)!.thumbnail).metadata()).width, 50);

    const browser = await signedInConsole(f);
    const page = await browser.get(`/bureau/caisses/${caisse}`);
    assert.equal(page.statusCode, 200);
    // The report holds three receipts and the sentence must appear for one alone.
    assert.equal(textOf(page.body).match(/Justificatif illisible/g)?.length, 1, textOf(page.body));
    // The word boundary keeps an id such as 2 from matching a link to 21.
    assert.doesNotMatch(page.body, new RegExp(`/bureau/justificatifs/${unreadableId}\\b`));
    assert.match(page.body, new RegExp(`/bureau/justificatifs/${remadeId}/miniature`));
  });

  test(
    'npm run backend -- receipts check says what it did',
    { skip: DATABASE === 'SQLite' ? false : 'the command line is run on the SQLite file' },
    async () => {
      await legacyReceipt(png(20, 20, 1), png(2, 2, 1), 'image/png');
      // A good JPEG with extra bytes after its end: the check must count it as unreadable although
      // its beginning is a valid picture.
      await legacyReceipt(Buffer.concat([JPEG_1X1, Buffer.from('PK\x03\x04')]), JPEG_1X1, 'image/jpeg');
      const run = await runCli(['receipts', 'check', '--db', f.location]);
      assert.equal(run.code, 0, run.stderr);
      // The m flag lets the sentence begin on any line of the output.
      assert.match(run.stdout, /^2 receipt\(s\) checked: 1 remade as JPEG, 1 unreadable/m);
    },
  );
});
