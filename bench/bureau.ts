// The back office's pages on a busy site: `npx tsx bench/bureau.ts [--quick]`. Sites of 50 and
// of 387 accounts with a report on every day of a month (1550 and 11997 reports) and a year of
// history; each page is asked in-process (Fastify's inject, so no network) and timed, median of
// the runs, with the size of its answer and the heap it held at most beyond what it started
// with. The style sheet, a file held in memory, is there for scale.
// Then, on the smaller site, the accountant's files of the month, and a workbook of a whole year
// of it streamed, with the memory it held. Last, on SQLite and PostgreSQL, control before payment:
// the month's list of 11 997 reports with every row over a ceiling against the same list with no
// ceilings, and validating 1 000 ticked reports in one form.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import type { FastifyInstance } from 'fastify';

import { buildApp, createMatricule, createSite, createUser, openDatabase } from '../backend';
import type { Db } from '../backend';
import { authorOf } from '../backend/data';
import { insertCaisse, recordHistory } from '../backend/data/writes';
import { reportMonths, writeWorkbook } from '../backend/exports/xlsx';
import { formatDay } from '../backend/rules';
import { encodeForm } from '../backend/test/console';
import { controlSite } from '../backend/test/harness';

import { consoleCookie } from './lib/console';
import { printGoal } from './lib/goal';
import { findPostgres, freshSchema } from './lib/postgres';
import { median, printTable, quick } from './lib/table';

/**
 * Seeds throwaway databases with synthetic accounts and reports, signs in as the Admin, sends
 * requests to the app built on them and prints the timings as tables. Each site run times the page
 * reads first, then pays the whole month, since payment changes the rows those reads list; the
 * 50-account run goes on to the exports and adds a year of reports after the month's files are
 * timed. The control runs each use a database of their own and return pass or fail goals, which
 * alone set the exit code. A wrong status, or a page or count that fails its check, throws instead
 * of being timed.
 */
const CHEAP = { memoryCost: 1024, timeCost: 1, parallelism: 1 };
/**
 * The app's clock is fixed inside this year and month, so the reports stay in the current month
 * whenever the bench runs.
 */
const YEAR = 2025;
/**
 * Counted from 1, hence the MONTH - 1 wherever a Date is built. It has to be a month of 31 days:
 * the seeding writes days 1 to 31, and the expected totals are accounts × 31.
 */
const MONTH = 3;

async function main(): Promise<void> {
  // One site after the other, never side by side, so that neither run's load shows in the other's
  // times.
  for (const users of [50, 387]) await site(users);
  const dir = mkdtempSync(join(tmpdir(), 'quenvale-bench-control-'));
  const goals: boolean[] = [];
  try {
    goals.push(...(await control(join(dir, 'control.db'), 'SQLite')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const postgres = await findPostgres();
  // PostgreSQL is optional: when none is found, the SQLite goals alone decide the result. The
  // server is stopped even if the measurements throw.
  if (postgres) {
    try {
      const schema = await freshSchema(postgres.url, 'quenvale_bench_control');
      goals.push(...(await control(schema.url, postgres.label)));
      await schema.drop();
    } finally {
      postgres.stop();
    }
  }
  // Sets the code rather than calling process.exit, so pending output is still written before the
  // process ends.
  if (goals.includes(false)) process.exitCode = 1;
}

/**
 * 387 accounts × 31 days make the 11 997 reports of the month.
 */
const CONTROL_USERS = 387;

/** A month of reports for each of the site's accounts, written in bulk. */
async function seedMonth(db: Db): Promise<void> {
  // Inserts straight into the table, one statement of 31 rows per account, so 387 inserts instead
  // of 11 997. The total is the sum of the amounts: 20 + 50 + 50 + 200 + 12.5 = 332.5. That total
  // and the hotel amount of 200 both matter to control, whose ceilings must lie below them for
  // every row to be marked.
  await createSite(db, { name: 'Controle', adresse: '2 rue du Contrôle' });
  const matricule = await createMatricule(db, 'MAT-C');
  await createUser(db, { username: 'chef', password: 'chef-bench-pw', site: 'Controle', role: 'Admin' }, CHEAP);
  for (let u = 1; u <= CONTROL_USERS; u++) {
    const userId = await createUser(
      db,
      { username: `agent${u}`, password: 'agent-bench-pw', site: 'Controle', role: 'User' },
      CHEAP,
    );
    const rows = Array.from({ length: 31 }, (_, i) => ({
      user_id: userId,
      date: formatDay(YEAR, MONTH, i + 1),
      year: YEAR,
      month: MONTH,
      client: `Client ${i + 1}`,
      ville: 'Casablanca',
      matricule_id: matricule,
      ...{ petitdej: '20', dej: '50', diner: '50', hotel: '200', autre: '12,5', preciser: 'Taxi' },
      total: 332.5,
      paie: 0,
      created_at: 0,
      updated_at: 0,
    }));
    await db.insertInto('caisses').values(rows).execute();
  }
}

/**
 * Seeds the database at location (a file path or a PostgreSQL URL), times the list with and
 * without ceilings, then times the validation. Returns one boolean per goal for main to collect.
 * The database is closed on failure too, so that the caller can then remove the file or stop the
 * server.
 */
async function control(location: string, label: string): Promise<boolean[]> {
  const db = await openDatabase(location);
  try {
    await seedMonth(db);
    // Noon on the 28th of the benchmarked month, in local time. Hashing gets the same low cost as
    // the seeded accounts.
    const app = await buildApp({ db, hashing: CHEAP, now: () => new Date(YEAR, MONTH - 1, 28, 12) });
    const cookie = await consoleCookie(app, 'chef', 'chef-bench-pw');
    const url = `/bureau/caisses?mois=${MONTH}&annee=${YEAR}`;
    const runs = quick ? 7 : 25;
    // Turns taken in alternation, so that the machine's other work weighs on both alike.
    const plain: number[] = [];
    const marked: number[] = [];
    // The first two rounds warm up the code and caches and are not recorded: with --quick, 9
    // rounds leave 7 times for each variant.
    for (let i = 0; i < runs + 2; i++) {
      for (const [limits, times] of [
        [undefined, plain],
        [{ hotel: 150, day: 300 }, marked],
      ] as const) {
        // Runs before the clock starts, so changing the settings is not timed. A hotel ceiling of
        // 150 is under each report's 200, and a day ceiling of 300 is under its 332.5, so every
        // row is over both. The ceilings come second in each round, which leaves validation
        // switched on for the part that follows the loop.
        await controlSite(db, 'Controle', { validation: limits !== undefined, limits });
        const started = process.hrtime.bigint();
        const res = await app.inject({ method: 'GET', url, headers: { cookie } });
        const ms = Number(process.hrtime.bigint() - started) / 1e6;
        if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode}`);
        // Counts the marks to prove that the slower variant did its work: a page of 200 rows must
        // carry 200 of them. match returns null when there are none, hence the fallback to 0.
        if (limits && (res.body.match(/Hors barème<\/strong>/g)?.length ?? 0) !== 200)
          throw new Error('the marked page does not mark its 200 rows');
        if (i >= 2) times.push(ms);
      }
    }

    // Validating 1 000 ticked reports, as the form posts them with the versions it showed.
    const page = await app.inject({ method: 'GET', url, headers: { cookie } });
    // The token comes from a page fetched with the same cookie, as a browser would get it, and
    // serves for all the rounds.
    const token = /name="_csrf" value="([^"]+)"/.exec(page.body)![1];
    const validations: number[] = [];
    // Ids and versions are read again in each round, because the reports validated in the previous
    // one are no longer pending. Five rounds use 5 000 of the 11 997 reports, so a full thousand
    // is left for each.
    for (let round = 0; round < (quick ? 3 : 5); round++) {
      const shown = await db
        .selectFrom('caisses')
        .select(['id', 'version'])
        .where('state', '=', 'pending')
        .orderBy('id')
        .limit(1000)
        .execute();
      const form = {
        _csrf: token,
        mois: MONTH,
        annee: YEAR,
        ids: shown.map((r) => r.id),
        versions: shown.map((r) => `${r.id}:${r.version}`),
      };
      const started = process.hrtime.bigint();
      const res = await app.inject({
        method: 'POST',
        url: '/bureau/caisses/valider',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        payload: encodeForm(form),
      });
      // The time is taken before the redirect is followed, so it covers the validation alone and
      // not the list shown after it.
      validations.push(Number(process.hrtime.bigint() - started) / 1e6);
      const message = await app.inject({ method: 'GET', url: String(res.headers.location), headers: { cookie } });
      // A redirect alone does not prove that all were validated, so the message must give the full
      // count. The \s also matches the no-break spaces that French number formatting puts between
      // thousands.
      if (res.statusCode !== 303 || !/1\s000 caisses validées/.test(message.body))
        throw new Error(`validating 1000: ${res.statusCode} ${res.body.slice(0, 200)}`);
    }
    const [plainMs, markedMs, validateMs] = [median(plain), median(marked), median(validations)];
    printTable(
      `Control before payment, ${label}, ${CONTROL_USERS * 31} reports in the month (in-process, medians)`,
      ['what', 'median ms', 'max ms'],
      [
        { what: 'Caisses, first page, no ceilings', 'median ms': plainMs, 'max ms': Math.max(...plain) },
        { what: 'Caisses, first page, every row Hors barème', 'median ms': markedMs, 'max ms': Math.max(...marked) },
        { what: 'Valider, 1 000 ticked reports', 'median ms': validateMs, 'max ms': Math.max(...validations) },
      ],
    );
    await app.close();
    // The first goal is a ratio of medians, so it depends little on the machine: 33 ms with marks
    // against 30 ms without gives 1.1. The second is an absolute time, turned from milliseconds
    // into seconds.
    return [
      printGoal(`${label}: Caisses with Hors barème marks / without`, markedMs / plainMs, 1.1),
      printGoal(`${label}: validating 1 000 ticked reports, seconds`, validateMs / 1000, 1),
    ];
  } finally {
    await db.destroy();
  }
}

async function site(USERS: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quenvale-bench-bureau-'));
  try {
    const db = await openDatabase(join(dir, 'bench.db'));
    await createSite(db, { name: 'Bench', adresse: '1 rue du Banc' });
    const matricule = await createMatricule(db, 'MAT-001');
    await createUser(db, { username: 'chef', password: 'chef-bench-pw', site: 'Bench', role: 'Admin' }, CHEAP);
    let reports = 0;
    let firstReport: { id: number; userId: number } | undefined;
    // A single transaction spares SQLite a commit for each row. Everything inside has to go
    // through trx, since the new accounts are not yet committed when their reports refer to them.
    await db.transaction().execute(async (trx) => {
      for (let u = 1; u <= USERS; u++) {
        const id = await createUser(
          trx,
          { username: `agent${u}`, password: 'agent-bench-pw', site: 'Bench', role: 'User' },
          CHEAP,
        );
        for (let month = 1; month <= 12; month++) {
          // The benchmarked month is full and the other eleven have 4 reports each, so an account
          // has 31 + 44 = 75: 3 750 reports for 50 accounts, 29 025 for 387.
          const days = month === MONTH ? 31 : 4;
          for (let day = 1; day <= days; day++) {
            const amounts = { petitdej: '20', dej: '50', diner: '50', hotel: '200', autre: '12,5' };
            // Months after March fall in the year before, so the history runs from April 2024 to
            // March 2025 and no month lies after the app's clock.
            const date = formatDay(month > MONTH ? YEAR - 1 : YEAR, month, day);
            const [year] = date.split('-').map(Number);
            const caisse = await insertCaisse(trx, id, {
              date,
              year,
              month,
              client: `Client ${day}`,
              ville: 'Casablanca',
              matriculeId: matricule,
              ...amounts,
              preciser: 'Taxi',
              total: 332,
            });
            // Keeps the very first report only, agent1's of 1 January 2025, which is why the
            // history below names agent1 as its author.
            firstReport ??= { id: caisse, userId: id };
            reports += 1;
          }
        }
      }
    });

    // A report changed a hundred times, for the page that shows its history.
    const author = authorOf('application', { userId: firstReport!.userId, username: 'agent1' });
    // The same id repeated a hundred times puts all the entries on one report.
    await recordHistory(db, Array<number>(100).fill(firstReport!.id), {
      kind: 'modification',
      by: author,
      at: Date.UTC(YEAR, MONTH - 1, 20),
      changes: [
        { field: 'dej', from: '50', to: '60' },
        { field: 'total', from: 332, to: 342 },
      ],
    });

    const app = await buildApp({ db, hashing: CHEAP, now: () => new Date(YEAR, MONTH - 1, 28, 12) });
    const cookie = await consoleCookie(app, 'chef', 'chef-bench-pw');

    // Page 1000 is far past the end on both sites: at 200 rows a page, 1 550 reports fill 8 pages
    // and 11 997 fill 60.
    const pages: [string, string][] = [
      ['the style sheet (constant)', '/bureau/assets/bureau.css'],
      ['Caisses, the month, first page', `/bureau/caisses?mois=${MONTH}&annee=${YEAR}`],
      ['Caisses, the month, last page', `/bureau/caisses?mois=${MONTH}&annee=${YEAR}&page=1000`],
      ['Caisses, one user (31 rows)', `/bureau/caisses?mois=${MONTH}&annee=${YEAR}&utilisateur=agent7`],
      ['Caisses sorted by user, desc', `/bureau/caisses?mois=${MONTH}&annee=${YEAR}&tri=utilisateur&ordre=desc`],
      ['Exporter CSV, the month', `/bureau/caisses.csv?mois=${MONTH}&annee=${YEAR}`],
      ["A report's page (100 history entries)", `/bureau/caisses/${firstReport!.id}`],
      [`Comptes (${USERS + 1} accounts)`, '/bureau/comptes'],
      ['Journal', '/bureau/journal'],
    ];
    const runs = quick ? 5 : 25;
    const rows = [];
    for (const [name, url] of pages) rows.push({ page: name, ...(await timed(app, cookie, url, runs)) });
    // "Payer tout le filtre" once, as a browser posts it: the confirmation, then the payment.
    const form = { 'content-type': 'application/x-www-form-urlencoded', cookie };
    const list = await app.inject({
      method: 'GET',
      url: `/bureau/caisses?mois=${MONTH}&annee=${YEAR}`,
      headers: { cookie },
    });
    const filter = { _csrf: /name="_csrf" value="([^"]+)"/.exec(list.body)![1], mois: MONTH, annee: YEAR, tout: '1' };
    // The order matters: the confirmation page holds hidden fields that the payment must send
    // back, and the loop below copies them from the first answer into the form of the second step.
    for (const [name, step] of [
      ['Payer tout le filtre: confirmation', '/bureau/caisses/confirmer'],
      ['Payer tout le filtre: payment', '/bureau/caisses/payer'],
    ] as const) {
      const before = process.memoryUsage().heapUsed;
      const started = process.hrtime.bigint();
      const res = await app.inject({ method: 'POST', url: step, headers: form, payload: encodeForm(filter) });
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      const heap = process.memoryUsage().heapUsed - before;
      if (res.statusCode >= 400) throw new Error(`${step}: ${res.statusCode} ${res.body.slice(0, 200)}`);
      for (const m of res.body.matchAll(/name="(dernier|nombre|somme)" value="([^"]*)"/g))
        Object.assign(filter, { [m[1]]: m[2] });
      // Paying can be done only once on this data, so the single time stands as both median and
      // maximum.
      rows.push({ page: name, 'median ms': ms, 'max ms': ms, KB: res.rawPayload.length / 1024, 'heap MB': heap / 1e6 });
    }
    const paid = await db
      .selectFrom('caisses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('paie', '=', 1)
      .executeTakeFirstOrThrow();
    // The payment must reach the whole month and nothing else: 1 550 reports for 50 accounts, with
    // the 44 of each account's other months left unpaid.
    if (Number(paid.n) !== USERS * 31) throw new Error(`paid ${paid.n} reports, not the month's ${USERS * 31}`);
    printTable(
      `Back office pages, SQLite, ${reports} reports on the site (${USERS * 31} in the month), ${runs} runs each (in-process, no network; the payment once)`,
      ['page', 'median ms', 'max ms', 'KB', 'heap MB'],
      rows,
    );
    if (USERS === 50) await benchExports(app, db, cookie, runs);
    await app.close();
    await db.destroy();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Asks for one page runs + 2 times and returns the figures under the column names that printTable
 * is given. The size is that of the last answer.
 */
async function timed(app: FastifyInstance, cookie: string, url: string, runs: number) {
  const times: number[] = [];
  let bytes = 0;
  let heap = 0;
  for (let i = 0; i < runs + 2; i++) {
    const before = process.memoryUsage().heapUsed;
    const started = process.hrtime.bigint();
    const res = await app.inject({ method: 'GET', url, headers: { cookie } });
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    // The largest growth over a single request, warm-up runs included. Starting from 0, it ignores
    // requests during which a collection freed more than was allocated.
    heap = Math.max(heap, process.memoryUsage().heapUsed - before);
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body.slice(0, 200)}`);
    bytes = res.rawPayload.length;
    if (i >= 2) times.push(ms); // two warm-up runs
  }
  return { 'median ms': median(times), 'max ms': Math.max(...times), KB: bytes / 1024, 'heap MB': heap / 1e6 };
}

/**
 * 2023, clear of the history that begins in April 2024, so these reports mix with none of the
 * site's others.
 */
const YEAR_OF_DAYS = YEAR - 2;

/** Every day of a year for every account: about 18 000 reports, the year of a busy site. */
async function seedYear(db: Db): Promise<number> {
  // The pattern leaves out the Admin account, chef: 50 agents × 365 days give 18 250 reports.
  const users = await db.selectFrom('users').select('id').where('username', 'like', 'agent%').execute();
  const matricule = await db.selectFrom('matricules').select('id').executeTakeFirstOrThrow();
  let count = 0;
  await db.transaction().execute(async (trx) => {
    for (const { id } of users) {
      // Steps through the days in UTC, where each lasts exactly 86 400 000 ms; in local time a
      // clock change could repeat or skip a date. The loop ends once the step reaches 1 January of
      // the next year.
      for (let day = new Date(Date.UTC(YEAR_OF_DAYS, 0, 1)); day.getUTCFullYear() === YEAR_OF_DAYS;) {
        const date = day.toISOString().slice(0, 10);
        await insertCaisse(trx, id, {
          date,
          year: YEAR_OF_DAYS,
          month: day.getUTCMonth() + 1,
          client: 'Société Atlas Distribution',
          ville: 'Casablanca',
          matriculeId: matricule.id,
          ...{ petitdej: '20', dej: '50', diner: '50', hotel: '200', autre: '12,5' },
          preciser: 'Taxi',
          total: 332.5,
        });
        count += 1;
        day = new Date(day.getTime() + 86_400_000);
      }
    }
  });
  return count;
}

async function benchExports(app: FastifyInstance, db: Db, cookie: string, runs: number): Promise<void> {
  const month = `mois=${MONTH}&annee=${YEAR}`;
  const files: [string, string][] = [
    ['CSV (French), the month', `/bureau/caisses.csv?${month}`],
    ['XLSX, the month', `/bureau/caisses.xlsx?${month}`],
    ["PDF, one employee's statement (31 days)", `/bureau/caisses.pdf?${month}&utilisateur=agent7`],
  ];
  const rows = [];
  for (const [file, url] of files) rows.push({ file, ...(await timed(app, cookie, url, runs)) });
  printTable(
    `The month's exports (1550 reports), ${runs} runs each, in-process`,
    ['file', 'median ms', 'max ms', 'KB', 'heap MB'],
    rows,
  );

  const reports = await seedYear(db);
  const months = Array.from({ length: 12 }, (_, i) => i + 1);
  // Writes the whole workbook to a sink that counts the bytes and drops them, so no finished file
  // stays in memory to blur the measure. The sample runs before done, so the stream counts a chunk
  // as written only after its measurement.
  const year = async (sample?: () => void) => {
    let bytes = 0;
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        bytes += chunk.length;
        sample?.();
        done();
      },
    });
    const started = Date.now();
    await writeWorkbook(sink, reportMonths(db, {}, YEAR_OF_DAYS, months));
    return { s: (Date.now() - started) / 1000, bytes };
  };
  const { s, bytes } = await year();
  // A second run for the memory: what is live (after a collection) at each chunk written, above
  // what was live before; collecting there would slow the timed run.
  setFlagsFromString('--expose-gc');
  // The flag affects only contexts created after it is set, so gc is fetched from a new one; the
  // running context does not gain it.
  const gc = runInNewContext('gc') as () => void;
  const live = () => {
    gc();
    const now = process.memoryUsage();
    // Buffers keep their bytes outside the V8 heap, so heapUsed alone would miss most of what a
    // file export holds.
    return now.heapUsed + now.arrayBuffers;
  };
  // Taken after the timed run, so whatever that run left loaded or cached counts in the base and
  // not in the peak.
  const base = live();
  let peak = 0;
  let chunks = 0;
  await year(() => {
    // Samples the 1st, 5th, 9th chunk and so on, since each sample forces a full collection.
    if (chunks++ % 4 === 0) peak = Math.max(peak, live() - base);
  });
  const MB = 1024 * 1024;
  printTable(
    `XLSX of a year, streamed (${reports} reports, 12 sheets)`,
    ['s', 'MB written', 'peak live MB above the start'],
    [{ s, 'MB written': bytes / MB, 'peak live MB above the start': peak / MB }],
  );
}

// Nothing catches a rejection here, so a failed check ends Node with an error and a non-zero exit
// code.
void main();
