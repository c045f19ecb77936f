// How a receipt's upload is read: the scripts' cross-site rule before any byte of the body, the
// body and each part bounded as they arrive, malformed multipart refused, and the quotas.
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { Readable } from 'node:stream';
import { afterEach, describe, test } from 'node:test';

import type { LightMyRequestResponse } from 'fastify';

import { createLogger } from '../http/app';
import type { AppOptions } from '../http/app';
import { DATABASE, fixture, NOW, ORIGINS, type Fixture } from '../test/harness';
import { JPEG_1X1, png, receipt, sendReceipt, uploadBody } from '../test/pictures';

/**
 * Each test opens its own fixture and the hook closes it. Resetting it to undefined, with the
 * optional call, keeps a test that failed before opening one from closing the previous fixture
 * twice.
 */
let f: Fixture | undefined;
let logLines: { level: number; msg?: string }[] = [];
afterEach(async () => {
  await f?.close();
  f = undefined;
});

/** A fixture whose server's log lines are kept in logLines. */
async function loggedFixture(options: Partial<AppOptions> = {}): Promise<Fixture> {
  // Emptied first, so a test never sees the lines of an earlier one.
  logLines = [];
  // Stands in for the logger's output stream. One write may carry several lines and ends in a
  // newline, so the text is split and empty pieces are dropped before each line is parsed as JSON.
  const destination = {
    write: (text: string) =>
      void text
        .split('\n')
        .filter(Boolean)
        .forEach((l) => logLines.push(JSON.parse(l))),
  };
  // The options are spread last, so a caller may even replace the logger.
  f = await fixture({ logger: createLogger({ level: 'info', destination }), ...options });
  return f;
}

/**
 * Counts the rows in the database instead of trusting the answer, to show that a refused upload
 * left nothing behind.
 */
const stored = async () => (await f!.db.selectFrom('justificatifs').select('id').execute()).length;

/**
 * Status, plain text and the sentence are checked together, because the app shows the body to the
 * user as it is.
 */
function assertRefused(res: LightMyRequestResponse, status: number, reason: RegExp): void {
  assert.equal(res.statusCode, status, res.body);
  assert.match(String(res.headers['content-type']), /^text\/plain/);
  assert.match(res.body, reason);
}

/**
 * Sends a payload with exactly the headers given. Tests that need a foreign origin, a wrong
 * content type or a streamed body use this in place of sendReceipt.
 */
const post = (payload: Buffer | Readable | string, headers: Record<string, string>) =>
  f!.app.inject({ method: 'POST', url: '/sorvanta/app/justificatifs', headers, payload });

describe(`receipts from another site on ${DATABASE}`, () => {
  for (const { what, headers, refused } of ORIGINS) {
    test(`sent and removed ${what}: ${refused ? '403' : 'done'}`, async () => {
      f = await fixture();
      const caisse = await f.report('alice', '2025-03-10');
      const cookie = await f.signIn('alice');
      const { payload, contentType } = await uploadBody(receipt(1, caisse));
      // The headers of the case are spread last, so they win over the ones set here.
      const sent = await post(payload, { 'content-type': contentType, cookie, ...headers });
      if (refused) assertRefused(sent, 403, /vient d’un autre site/);
      else assert.equal(sent.statusCode, 201, sent.body);
      assert.equal(await stored(), refused ? 0 : 1);
      // A second receipt is sent without the case's headers, so there is one to remove even when
      // the first was refused.
      const own = await sendReceipt(f.app, receipt(2, caisse), cookie);
      const { id } = JSON.parse(own.body) as { id: number };
      const removed = await f.app.inject({
        method: 'DELETE',
        url: `/sorvanta/app/justificatifs/${id}`,
        headers: { cookie, ...headers },
      });
      if (refused) assertRefused(removed, 403, /vient d’un autre site/);
      else assert.equal(removed.statusCode, 204, removed.body);
      // One receipt is left either way. When refused, the first was never stored and the second
      // could not be removed: 0 + 1. When allowed, both were stored and one was removed: 2 - 1.
      assert.equal(await stored(), 1);
    });
  }

  test('refused before the session or the body is read: without a cookie, with a body that is no multipart at all', async () => {
    f = await fixture();
    // The request lacks a session and its body is malformed as well, so a 403 about the origin
    // shows that this check comes before the other two.
    const res = await post('not multipart', {
      'content-type': 'multipart/form-data; boundary=x',
      origin: 'https://elsewhere.example',
    });
    assertRefused(res, 403, /vient d’un autre site/);
  });
});

describe(`bounds of an upload on ${DATABASE}`, () => {
  // Gives a square PNG whose raw pixels, at three bytes each, come to at least the number asked
  // for: 300 << 10 is 307,200 bytes, hence 320 by 320. The pixels must compress badly, or the
  // encoded file would slip under the bound being tested.
  const noisy = (bytes: number) => png(Math.ceil(Math.sqrt(bytes / 3)), Math.ceil(Math.sqrt(bytes / 3)), 5, true);

  test('a part is refused as soon as it passes its bound, the picture at 2 MB, the thumbnail at 256 KB', async () => {
    f = await fixture();
    const caisse = await f.report('alice', '2025-03-10');
    const cookie = await f.signIn('alice');
    // In each case only one part is too large, so the sentence must name that part and its own
    // bound.
    const cases: [string, Parameters<typeof sendReceipt>[1], RegExp][] = [
      [
        'a thumbnail of 300 KB',
        { caisse, photo: { bytes: JPEG_1X1 }, miniature: { bytes: noisy(300 << 10) } },
        /^La miniature dépasse 256 Ko/,
      ],
      [
        'a picture of 2.1 MB',
        { caisse, photo: { bytes: noisy(2.1 * (1 << 20)) }, miniature: { bytes: JPEG_1X1 } },
        /^La photo dépasse 2 Mo/,
      ],
    ];
    for (const [what, parts, reason] of cases) {
      const res = await sendReceipt(f.app, parts, cookie);
      assert.equal(res.statusCode, 413, `${what}: ${res.body}`);
      assert.match(res.body, reason, what);
      // The server answers before the upload has ended. The connection cannot be reused with
      // unread body bytes on it, so it is closed.
      assert.equal(res.headers.connection, 'close', 'the rest of the body is not waited for');
    }
    assert.equal(await stored(), 0);
  });

  test('a body sent without its length is counted as it arrives, also past its last part', async () => {
    f = await fixture();
    const caisse = await f.report('alice', '2025-03-10');
    const cookie = await f.signIn('alice');
    const { payload, contentType } = await uploadBody(receipt(1, caisse));
    // Three megabytes of spaces after the closing boundary. The parts themselves are complete and
    // within bounds, so only a count of the whole body can refuse this upload.
    const epilogue = Buffer.alloc(3 << 20, 0x20);
    // A stream has no known length, so no Content-Length announces the excess in advance.
    const res = await post(Readable.from([payload, epilogue]), { 'content-type': contentType, cookie });
    assertRefused(res, 413, /^L’envoi dépasse 2,3 Mo/);
    assert.equal(await stored(), 0);
    // The same receipt with a two-byte ending is accepted, so neither streaming nor an epilogue as
    // such is the reason for the refusal. The 201 also shows that the first attempt was not kept.
    const fits = await post(Readable.from([payload, Buffer.from('\r\n')]), { 'content-type': contentType, cookie });
    assert.equal(fits.statusCode, 201, fits.body);
  });
});

describe(`malformed multipart on ${DATABASE}`, () => {
  test('is a 400 with a French sentence, never a fault, and stores nothing', async () => {
    await loggedFixture();
    const caisse = await f!.report('alice', '2025-03-10');
    const cookie = await f!.signIn('alice');
    const { payload, contentType } = await uploadBody(receipt(1, caisse));
    // Each case gives the content type and the body separately, since some break the header, some
    // the body and some the match between the two. The cut of 80 bytes removes the closing
    // boundary, and replacing "--" leaves no line that begins a part.
    const cases: [string, string, Buffer | string][] = [
      ['no boundary', 'multipart/form-data', payload],
      ['two boundaries, the one used first', `${contentType}; boundary=other`, payload],
      [
        'two boundaries, the one used last',
        `multipart/form-data; boundary=other; ${contentType.split('; ')[1]}`,
        payload,
      ],
      ['a body cut short', contentType, payload.subarray(0, payload.length - 80)],
      ['a body of another boundary', contentType, payload.toString('latin1').replaceAll('--', '==')],
      ['an empty boundary', 'multipart/form-data; boundary=', payload],
      [
        'a part header past its bound',
        contentType,
        `--${contentType.split('boundary=')[1]}\r\nX: ${'a'.repeat(100_000)}\r\n`,
      ],
    ];
    for (const [what, type, body] of cases) {
      const res = await post(body, { 'content-type': type, cookie });
      assert.equal(res.statusCode, 400, `${what}: ${res.body}`);
      assert.match(res.body, /^L’envoi est mal formé/, what);
      assert.match(String(res.headers['content-type']), /^text\/plain/, what);
    }
    assert.equal(await stored(), 0);
    // The logger's levels are numbers, with 50 for error and 60 for fatal. A malformed body is the
    // client's doing and must not be logged as a fault of the server.
    assert.deepEqual(
      logLines.filter((line) => line.level >= 50),
      [],
    );
  });

  test('a client that goes away mid-upload is not logged as an error', async () => {
    await loggedFixture();
    const caisse = await f!.report('alice', '2025-03-10');
    const cookie = await f!.signIn('alice');
    // Needs a real socket, because inject has no connection to break. Port 0 lets the system pick
    // a free one.
    await f!.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = f!.app.server.address() as { port: number };
    // A larger picture than the usual one, so half of the payload still ends well before the last
    // boundary.
    const { payload, contentType } = await uploadBody({
      ...receipt(1, caisse),
      photo: { bytes: png(200, 200, 1, true) },
    });
    await new Promise<void>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        // The request is written by hand so that its Content-Length promises the whole payload.
        // The server then goes on waiting for bytes that never come.
        socket.write(
          `POST /sorvanta/app/justificatifs HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${cookie}\r\n` +
            `Content-Type: ${contentType}\r\nContent-Length: ${payload.length}\r\n\r\n`,
        );
        // Sends half, waits 50 ms so the server can begin reading, then destroys the socket
        // without a proper end.
        socket.write(payload.subarray(0, payload.length >> 1), () => setTimeout(() => socket.destroy(), 50));
      });
      // The close event of the destroyed socket is the expected outcome; an error before it, such
      // as a refused connection, fails the test.
      socket.on('close', () => resolve());
      socket.on('error', reject);
    });
    // The server sees the end of the connection and finishes the request.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(await stored(), 0);
    // Stricter than the test above: warnings, level 40, are ruled out too.
    assert.deepEqual(
      logLines.filter((line) => line.level >= 40),
      [],
    );
  });
});

describe(`receipt quotas on ${DATABASE}`, () => {
  /** Receipts of an account already stored this month, for this many bytes. */
  async function alreadyStored(f: Fixture, caisse: number, bytes: number, at = NOW.getTime()) {
    const cookie = await f.signIn('alice');
    const res = await sendReceipt(f.app, receipt(99, caisse), cookie);
    assert.equal(res.statusCode, 201, res.body);
    // One small receipt is sent for real and its recorded size is then overwritten, which spares
    // uploading many megabytes. With thumbnail_size at 0 the sum is exactly the given bytes. The
    // update has no condition and touches every row, so this must run before other receipts are
    // added.
    await f.db.updateTable('justificatifs').set({ size: bytes, thumbnail_size: 0, created_at: at }).execute();
    return cookie;
  }

  test("an account past its month's quota is refused with the figure, and the next month it may send again", async () => {
    f = await fixture();
    const caisse = await f.report('alice', '2025-03-10');
    // Leaves 100 bytes of the 100 MB, too few for the next receipt.
    const cookie = await alreadyStored(f, caisse, 100 * (1 << 20) - 100);
    assertRefused(
      await sendReceipt(f.app, receipt(1, caisse), cookie),
      413,
      /^Quota de justificatifs atteint : 100 Mo ce mois-ci\n$/,
    );
    assert.equal(await stored(), 1);
    // Another account's month is its own.
    const bobs = await f.report('bob', '2025-03-10');
    // Bob's upload passes while Alice is at her limit, so the monthly sum is kept per account.
    assert.equal((await sendReceipt(f.app, receipt(2, bobs), await f.signIn('bob'))).statusCode, 201);
    // What was sent last month counts no more.
    const lastMonth = new Date(NOW.getFullYear(), NOW.getMonth() - 1, 28).getTime();
    // Moves the row enlarged above to the month before; the condition on size finds it. Day 28
    // exists in every month, so the date cannot spill over into the current one.
    await f.db
      .updateTable('justificatifs')
      .set({ created_at: lastMonth })
      .where('size', '>', 1 << 20)
      .execute();
    assert.equal((await sendReceipt(f.app, receipt(1, caisse), cookie)).statusCode, 201);
  });

  test('the whole database past its quota refuses everyone, and /metrics reports the bytes stored', async () => {
    // The total is lowered to 5 MB to be reachable, and the address allowed to read the metrics is
    // the one the request below gives.
    f = await fixture({ receiptQuotas: { total: 5 * (1 << 20) }, metricsFrom: ['127.0.0.1'] });
    const caisse = await f.report('alice', '2025-03-10');
    await alreadyStored(f, caisse, 5 * (1 << 20) - 10);
    const bobs = await f.report('bob', '2025-03-10');
    const res = await sendReceipt(f.app, receipt(2, bobs), await f.signIn('bob'));
    // Bob has stored nothing himself, so the refusal comes from the shared total. It is a 507,
    // where an account past its own month gets a 413.
    assertRefused(res, 507, /^Quota de justificatifs atteint : 5 Mo pour tout le serveur/);
    const metrics = await f.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' });
    // The figure is exactly 5,242,870, the overwritten size alone, so Bob's refused upload was not
    // counted.
    assert.match(metrics.body, new RegExp(`^quenvale_receipt_bytes ${5 * (1 << 20) - 10}$`, 'm'));
  });
});
