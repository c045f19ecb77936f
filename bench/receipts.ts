// Receipts: `npx tsx bench/receipts.ts [--quick]`. (1) The real server in its own process (on the
// benchmarks' ports, see lib/ports.ts) takes 300 KB receipts sent as the app
// sends them, then serves them back: requests per second, latency, and the server's memory, on
// SQLite and on PostgreSQL. (2) The back office's month of 1 550 reports with 3 000 receipts,
// in-process: the page reads no picture bytes, only lists the thumbnails it links.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult } from 'kysely';

import { buildApp, createMatricule, createSite, createUser, openDatabase, type Db } from '../backend';
import { insertCaisse } from '../backend/data/writes';
import { formatDay } from '../backend/rules';
import { png } from '../backend/test/pictures';

import { consoleCookie } from './lib/console';
import { signIn, startServer } from './lib/load';
import { PORTS } from './lib/ports';
import { findPostgres, freshSchema } from './lib/postgres';
import { median, printTable, quick, type Row } from './lib/table';

/**
 * Hash settings for the accounts made here, and for the in-process app that signs one of them in.
 * The month's page alone needs 51 accounts, so costly hashes would lengthen the preparation
 * without touching any figure.
 */
const CHEAP = { memoryCost: 1024, timeCost: 1, parallelism: 1 };
const UPLOADS = quick ? 200 : 1000;
const READ_SECONDS = quick ? 3 : 10;
const CONNECTIONS = 8;
/**
 * Uploads that go to one report before the next is used: 1000 uploads need 125 reports, the 200 of
 * a quick run need 25.
 */
const PER_REPORT = 8;

/** A thumbnail; the pictures are 300 KB of noise (which does not compress), one seed each. */
const THUMBNAIL = png(16, 16, 7);
/**
 * Used both in the request's content-type header and between the parts of the body; the two must
 * agree or the server cannot split the parts.
 */
const BOUNDARY = 'quenvale-bench-boundary';

/** A multipart body as the app sends it; `n` seeds the picture, so that no two are the same (and each is whole: the server decodes it). */
function uploadBody(caisse: number, n: number): Buffer {
  const picture = png(320, 320, 7 + n, true);
  // One part: delimiter line, headers, blank line, content, line end. Joined as buffers, not
  // strings, because the picture's bytes would not survive a conversion to text.
  const part = (headers: string, body: Buffer | string) =>
    Buffer.concat([Buffer.from(`--${BOUNDARY}\r\n${headers}\r\n\r\n`), Buffer.from(body), Buffer.from('\r\n')]);
  return Buffer.concat([
    part('Content-Disposition: form-data; name="caisse"', String(caisse)),
    part('Content-Disposition: form-data; name="photo"; filename="p.jpg"\r\nContent-Type: image/jpeg', picture),
    part('Content-Disposition: form-data; name="miniature"; filename="m.jpg"\r\nContent-Type: image/jpeg', THUMBNAIL),
    Buffer.from(`--${BOUNDARY}--\r\n`),
  ]);
}

/** A site with a user and enough unpaid reports for every upload. */
async function seed(db: Db, reports: number): Promise<number[]> {
  await createSite(db, { name: 'Bench', adresse: '1 rue du Banc' });
  const matricule = await createMatricule(db, 'MAT-001');
  const user = await createUser(
    db,
    { username: 'agent', password: 'agent-bench-pw', site: 'Bench', role: 'User' },
    CHEAP,
  );
  // Ids in the order of insertion; the uploads pick their report by its index here.
  const ids: number[] = [];
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < reports; i++) {
      // Date.UTC carries a day past the month's end into the next month, so each report gets a
      // date of its own: i = 31 is 1 February 2020, i = 124 is 4 May.
      const day = new Date(Date.UTC(2020, 0, 1 + i));
      const date = day.toISOString().slice(0, 10);
      const amounts = { petitdej: '20', dej: '50', diner: '0', hotel: '0', autre: '0' };
      ids.push(
        await insertCaisse(trx, user, {
          ...{ date, year: day.getUTCFullYear(), month: day.getUTCMonth() + 1, client: 'Atlas', ville: 'Casablanca' },
          ...{ matriculeId: matricule, ...amounts, preciser: '', total: 70 },
        }),
      );
    }
  });
  return ids;
}

/**
 * The answer of the server's /bench/memory; `rss` is in bytes, and `read` below turns it into MB.
 */
interface Memory {
  rss: number;
}

/** The server's resident memory, sampled while `work` runs: before and at its peak, in MB. */
async function withMemory<T>(
  origin: string,
  work: () => Promise<T>,
): Promise<{ result: T; before: number; peak: number }> {
  const read = async () => ((await (await fetch(`${origin}/bench/memory`)).json()) as Memory).rss / 2 ** 20;
  const before = await read();
  let peak = before;
  let running = true;
  // Started but not awaited, so it samples beside `work`: one reading, a pause of 100 ms, then the
  // next, until `running` is cleared.
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, await read());
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  const result = await work();
  running = false;
  // Waits for the reading still under way, so that `peak` is settled before it is used. One more
  // reading after it catches growth since the last sample.
  await sampler;
  return { result, before, peak: Math.max(peak, await read()) };
}

async function sendAndRead(label: string, location: string, port: number): Promise<Row[]> {
  // The database is filled and closed here before the server opens it, so the measured process
  // holds none of the memory the seeding took.
  const db = await openDatabase(location);
  const reports = await seed(db, Math.ceil(UPLOADS / PER_REPORT));
  await db.destroy();
  const server = await startServer(location, port);
  try {
    const cookie = await signIn(server.origin, 'agent', 'agent-bench-pw');
    const ids: number[] = [];
    let sent = 0;
    const upload = await withMemory(server.origin, () =>
      autocannon({
        url: server.origin,
        connections: CONNECTIONS,
        amount: UPLOADS,
        timeout: 30,
        requests: [
          {
            method: 'POST',
            path: '/sorvanta/app/justificatifs',
            headers: { cookie, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
            // Called for each request, so every body is built just before it is sent. The first
            // eight (n = 0 to 7) go to reports[0], n = 8 starts reports[1], and n = 999 falls on
            // reports[124]; the remainder keeps the index in range should more than UPLOADS bodies
            // be built.
            setupRequest: (request) => {
              const n = sent++;
              return { ...request, body: uploadBody(reports[Math.floor(n / PER_REPORT) % reports.length], n) };
            },
            // Only a 201 carries the id of a stored receipt; these ids are what the second phase
            // reads back.
            onResponse: (status: number, body: string) => {
              if (status === 201) ids.push((JSON.parse(body) as { id: number }).id);
            },
          },
        ],
      }),
    );
    // A refused or unanswered upload leaves no id. The run ends here rather than print rates for
    // an incomplete load.
    if (ids.length < UPLOADS) throw new Error(`${label}: ${UPLOADS - ids.length} uploads refused`);
    let next = 0;
    const read = await withMemory(server.origin, () =>
      autocannon({
        url: server.origin,
        connections: CONNECTIONS,
        duration: READ_SECONDS,
        requests: [
          {
            method: 'GET',
            headers: { cookie },
            // Goes through the stored receipts in turn and starts again at the first, since the
            // reading lasts a fixed time and not a fixed number of requests.
            setupRequest: (request) => ({
              ...request,
              path: `/sorvanta/app/justificatifs/${ids[next++ % ids.length]}`,
            }),
          },
        ],
      }),
    );
    // Sending, the bytes that matter go up: the picture and its thumbnail; reading, they come down.
    const sentBytes = uploadBody(reports[0], 0).length;
    // autocannon's throughput counts the bytes received, which for an upload are only the short
    // answers. Sending is therefore worked out as requests per second times the size of one body:
    // 50 a second of 300 KB make about 14.6 MB/s.
    const row = (what: string, m: typeof upload, up: boolean) => ({
      database: label,
      what,
      'req/s': m.result.requests.average,
      'p50 ms': m.result.latency.p50,
      'p99 ms': m.result.latency.p99,
      'MB/s': (up ? m.result.requests.average * sentBytes : m.result.throughput.average) / 2 ** 20,
      non2xx: m.result.non2xx + m.result.errors,
      'RSS before MB': m.before,
      'RSS peak MB': m.peak,
    });
    return [row(`send ${UPLOADS} × 300 KB`, upload, true), row(`read back, ${READ_SECONDS} s`, read, false)];
  } finally {
    await server.stop();
  }
}

/** Counts the bytes of every binary value the database hands back: the pictures a page loaded. */
class BytesLoaded implements KyselyPlugin {
  /**
   * Running total; the caller sets it to 0 before each thing it wants to measure.
   */
  bytes = 0;
  transformQuery(args: PluginTransformQueryArgs) {
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<Record<string, unknown>>> {
    // A Buffer is a Uint8Array too, so blobs handed over as either are counted, while text and
    // numbers are not.
    for (const row of args.result.rows)
      for (const value of Object.values(row)) if (value instanceof Uint8Array) this.bytes += value.byteLength;
    return args.result;
  }
}

/** 1 550 reports (50 accounts, every day of March) and 3 000 receipts, and the month's page. */
async function monthPage(): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'quenvale-bench-receipts-'));
  try {
    const file = join(dir, 'bench.db');
    const db = await openDatabase(file);
    await createSite(db, { name: 'Bench', adresse: '1 rue du Banc' });
    const matricule = await createMatricule(db, 'MAT-001');
    await createUser(db, { username: 'chef', password: 'chef-bench-pw', site: 'Bench', role: 'Admin' }, CHEAP);
    const picture = png(128, 128, 3, true); // 48 KB
    const thumbnail = png(8, 8, 3);
    let receipts = 0;
    // One transaction for all the rows, so that the file is not committed to once per insert.
    await db.transaction().execute(async (trx) => {
      for (let u = 1; u <= 50; u++) {
        const id = await createUser(
          trx,
          { username: `agent${u}`, password: 'agent-bench-pw', site: 'Bench', role: 'User' },
          CHEAP,
        );
        for (let day = 1; day <= 31; day++) {
          const amounts = { petitdej: '20', dej: '50', diner: '0', hotel: '0', autre: '0' };
          const caisse = await insertCaisse(trx, id, {
            ...{ date: formatDay(2025, 3, day), year: 2025, month: 3, client: `Client ${day}`, ville: 'Rabat' },
            ...{ matriculeId: matricule, ...amounts, preciser: '', total: 70 },
          });
          // Two receipts for each of the first 30 days and none on the 31st: 50 accounts × 30 days
          // × 2 = 3000. `receipts` goes up with `k`, so it also numbers the rows from 0.
          for (let k = 0; k < (day <= 30 ? 2 : 0) && receipts < 3000; k++, receipts++) {
            const data = Buffer.from(picture);
            // Writes the receipt's number into its own copy, so that no two rows hold the same
            // bytes; without the copy, every row would share one changing buffer.
            data.writeUInt32BE(receipts, 100);
            await trx
              .insertInto('justificatifs')
              .values({
                ...{ caisse_id: caisse, author_id: id, sha256: `bench-${receipts}`, type: 'image/png' },
                ...{ size: data.length, data, thumbnail_type: 'image/png', thumbnail, created_at: 0 },
              })
              .execute();
          }
        }
      }
    });
    const loaded = new BytesLoaded();
    // The app gets the counting handle, while the seeding above used the plain one and is not
    // counted. The clock stands at noon on 28 March 2025, inside the month asked for, whatever day
    // the benchmark runs.
    const app = await buildApp({ db: db.withPlugin(loaded), hashing: CHEAP, now: () => new Date(2025, 2, 28, 12) });
    const cookie = await consoleCookie(app, 'chef', 'chef-bench-pw');
    // Drops whatever the sign-in loaded, so that only the page requests count.
    loaded.bytes = 0;
    const runs = quick ? 5 : 15;
    const times: number[] = [];
    let html = '';
    // The first two requests warm up the app and are not timed.
    for (let i = 0; i < runs + 2; i++) {
      const started = process.hrtime.bigint();
      const res = await app.inject({ method: 'GET', url: '/bureau/caisses?mois=3&annee=2025', headers: { cookie } });
      if (res.statusCode !== 200) throw new Error(`the month page: ${res.statusCode}`);
      if (i >= 2) times.push(Number(process.hrtime.bigint() - started) / 1e6);
      html = res.body;
    }
    // The counter ran during the two warm-up requests as well, hence the division by runs + 2 and
    // not by runs.
    const pageBytes = loaded.bytes / (runs + 2);
    // What reading the pictures themselves would cost, for scale, counted the same way.
    loaded.bytes = 0;
    const started = process.hrtime.bigint();
    // Selects the pictures without their thumbnails, through the same counter: 3000 of 48 KB come
    // to about 140 MB.
    await db.withPlugin(loaded).selectFrom('justificatifs').select('data').execute();
    const allMs = Number(process.hrtime.bigint() - started) / 1e6;
    const allBytes = loaded.bytes;
    // Counted in the last answer's HTML; an image matches only if its loading attribute comes
    // after its src.
    const thumbnails = [...html.matchAll(/<img src="\/bureau\/justificatifs\/\d+\/miniature"[^>]*loading="lazy"/g)]
      .length;
    // The app goes first, as it still uses the database that is closed next.
    await app.close();
    await db.destroy();
    return [
      {
        what: `Caisses, the month (1550 reports, ${receipts} receipts), its first page (median of ${runs})`,
        ms: median(times),
        'page KB': Buffer.byteLength(html) / 1024,
        'lazy thumbnails': thumbnails,
        'picture MB read': pageBytes / 2 ** 20,
      },
      {
        what: 'for scale: reading every picture of the month',
        ms: allMs,
        'page KB': null,
        'lazy thumbnails': null,
        'picture MB read': allBytes / 2 ** 20,
      },
      { what: `database file: ${(statSync(file).size / 2 ** 20).toFixed(0)} MB`, ms: null },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quenvale-bench-receipts-'));
  const rows: Row[] = [];
  const postgres = await findPostgres();
  try {
    // The databases are measured one after the other, so that the two servers do not compete for
    // the machine.
    rows.push(...(await sendAndRead('SQLite', join(dir, 'receipts.db'), PORTS.receiptsSqlite)));
    // Without a PostgreSQL to use, the table simply has the SQLite rows alone.
    if (postgres) {
      const schema = await freshSchema(postgres.url, 'bench_receipts');
      try {
        rows.push(...(await sendAndRead('PostgreSQL', schema.url, PORTS.receiptsPostgres)));
      } finally {
        // Runs before the outer finally stops PostgreSQL; the schema can only be dropped while it
        // still answers.
        await schema.drop();
      }
    }
  } finally {
    postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  printTable(
    `Receipts of 300 KB sent as the app sends them, then read back; ${CONNECTIONS} connections, the server in its own process${postgres ? ` (${postgres.label})` : ''}`,
    ['database', 'what', 'req/s', 'p50 ms', 'p99 ms', 'MB/s', 'non2xx', 'RSS before MB', 'RSS peak MB'],
    rows,
  );
  // The month is built and measured only now, while the arguments are evaluated, so the first
  // table is already printed if this part fails.
  printTable(
    "The back office's month page, SQLite, in-process: the thumbnails it links, none of the pictures' bytes",
    ['what', 'ms', 'page KB', 'lazy thumbnails', 'picture MB read'],
    await monthPage(),
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
