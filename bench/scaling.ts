// Scaling: `npx tsx bench/scaling.ts [--quick] [--only size|workers]`. The three reads of the
// consultation on databases of 10 thousand, 100 thousand and 1 million reports (1 million left out
// with --quick), with the query plan of every statement the scripts run, each p50 divided by the
// constant route's; then the reads and registercaisse.php at 64 clients on 1, 2, 4 and 8 worker
// processes (serve --workers), the goal being reads at 8 workers at least 5 times one worker's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type CompiledQuery } from 'kysely';
import pg from 'pg';

import {
  findAccount,
  findMatricule,
  findSession,
  findAccountNamed,
  listCaisses,
  reportYears,
  signInCounts,
  sumCaisses,
} from '../backend/data';
import { isPostgresUrl, type Database } from '../backend/db';

import { generate, type BenchData } from './generate';
import { printGoal } from './lib/goal';
import { constantLoad, isRead, run, scriptLoads, signInAll, startServer, type Load } from './lib/load';
import { PORTS } from './lib/ports';
import { findPostgres, freshSchema } from './lib/postgres';
import { median, printTable, quick } from './lib/table';

const PORT = PORTS.scaling;
const CLIENTS = 16;
/**
 * Figures are medians over these rounds, so with three rounds one disturbed round doesn't decide a
 * result. With --quick the median is simply the single round's value.
 */
const ROUNDS = quick ? 1 : 3;
/**
 * Must start with 1: workers() divides each later figure by the one-worker figure, which has to be
 * stored first. The last entry is the count that the goal is checked at.
 */
const WORKERS = [1, 2, 4, 8];
const WORKER_CLIENTS = 64;
const WORKERS_GOAL = 5;
/**
 * Joining the arguments with spaces lets one pattern accept both "--only size" and "--only=size".
 * If the option is absent or has another value this is undefined, and main runs both parts.
 */
const only = /--only[= ](size|workers)/.exec(process.argv.join(' '))?.[1];

/**
 * The compiled query keeps its SQL together with its parameters, so plans() can explain exactly
 * what was run, with the same bound values.
 */
type Statement = { what: string; query: CompiledQuery };

/**
 * The SQLite file is opened read-only, so it must already exist and be filled when this is called.
 */
function kyselyOn(location: string, log: (query: CompiledQuery) => void): Kysely<Database> {
  const dialect = isPostgresUrl(location)
    ? new PostgresDialect({ pool: new pg.Pool({ connectionString: location, max: 1 }) })
    : new SqliteDialect({ database: new SQLite(location, { readonly: true }) });
  return new Kysely<Database>({
    dialect,
    // Kysely also reports failed statements here, at level "error". Only those that ran are passed
    // on.
    log: (event) => {
      if (event.level === 'query') log(event.query);
    },
  });
}

/** The statements behind the reads and the sign-in, captured as the server's own code compiles them. */
async function statements(location: string, data: BenchData): Promise<Statement[]> {
  // The log callback pushes into this one array for the life of the connection, so it has to be
  // emptied in place and never replaced by a new one.
  const captured: CompiledQuery[] = [];
  const db = kyselyOn(location, (query) => captured.push(query));
  // This lookup is logged too. The first pass of the loop below clears it, so it isn't listed
  // twice.
  const reader = (await findAccount(db, data.reader.name))!;
  const { year, month } = data;
  // Each call is wrapped in a function so that nothing runs until its turn in the loop. Started
  // together, the calls would mix their statements in the shared array and the labels would be
  // wrong.
  const calls: [string, () => Promise<unknown>][] = [
    ['session of every request', () => findSession(db, 'f'.repeat(64), Date.now())],
    ['login.php: account', () => findAccount(db, data.reader.name)],
    ['login.php: failure count', () => signInCounts(db, ['name:lecteur', 'address:127.0.0.1'], 0)],
    ['viewcaisse/searchcaisse.php', () => listCaisses(db, reader.id, year, month)],
    ['sommeAutomatique.php', () => sumCaisses(db, reader.id, year, month, 0)],
    ['searchcaisse.php: admin names a user', () => findAccountNamed(db, data.reader.name)],
    ['registercaisse.php: matricule', () => findMatricule(db, data.matricule)],
    ['viewannee.php', () => reportYears(db, reader.site_id)],
  ];
  const found: Statement[] = [];
  for (const [what, call] of calls) {
    captured.length = 0;
    await call();
    // One call may run several statements. Each gets its own entry under the same label.
    for (const query of captured) found.push({ what, query });
  }
  await db.destroy();
  return found;
}

/**
 * The plan of each statement. A full scan: on SQLite a SCAN of a table (rather than a SEARCH by
 * an index); on PostgreSQL a Seq Scan of a table of more than 1000 rows (the planner rightly
 * reads a table of twenty matricules whole).
 */
async function plans(location: string, list: Statement[]) {
  if (!isPostgresUrl(location)) {
    const sqlite = new SQLite(location, { readonly: true });
    const rows = list.map(({ what, query }) => {
      // EXPLAIN QUERY PLAN returns the plan without running the statement, but better-sqlite3
      // still wants a value for every placeholder, hence the original parameters.
      const plan = sqlite
        .prepare(`explain query plan ${query.sql}`)
        .all(...(query.parameters as unknown[]))
        .map((r) => (r as { detail: string }).detail);
      // "SCAN caisses" counts as a full scan, even when followed by "USING INDEX", since every
      // entry is still walked. "SEARCH caisses USING INDEX" does not count, and neither does "SCAN
      // CONSTANT ROW", which reads no table.
      const full = plan.filter((step) => /^SCAN (?!CONSTANT)/.test(step));
      return { statement: what, 'full scan': full.length ? 'YES' : 'no', plan: plan.join(' | ') };
    });
    sqlite.close();
    return rows;
  }
  const client = new pg.Client({ connectionString: location });
  await client.connect();
  try {
    // Row counts are taken first because a PostgreSQL plan names the scanned table but, with costs
    // off, says nothing of its size.
    const sizes = new Map<string, number>();
    for (const table of ['caisses', 'users', 'sessions', 'sites', 'matricules', 'sign_in_failures']) {
      // The pg driver returns count(*), a bigint, as a string, so it is converted before being
      // compared with 1000.
      sizes.set(table, Number((await client.query(`select count(*) as n from ${table}`)).rows[0].n));
    }
    const rows = [];
    for (const { what, query } of list) {
      // Without ANALYZE, PostgreSQL only plans the statement. The plan comes back as one row per
      // line, indented by depth, which the trim below removes.
      const result = await client.query(`explain (costs off) ${query.sql}`, query.parameters as unknown[]);
      const plan = result.rows.map((r: Record<string, string>) => r['QUERY PLAN'].trim());
      // The pattern is not anchored, so "Parallel Seq Scan on caisses" is found as well. A table
      // of exactly 1000 rows is not reported, one of 1001 is, and a table that was not counted
      // above is treated as empty.
      const full = plan
        .map((step) => /Seq Scan on (\w+)/.exec(step)?.[1])
        .filter((table): table is string => table !== undefined && (sizes.get(table) ?? 0) > 1000);
      const scanned = full.map((table) => `YES: ${table}, ${sizes.get(table)} rows`).join('; ');
      rows.push({ statement: what, 'full scan': scanned || 'no', plan: plan.join(' | ') });
    }
    return rows;
  } finally {
    await client.end();
  }
}

/** A fresh database of `size` reports: a SQLite file in `dir`, or a schema on the PostgreSQL server. */
export interface Store {
  label: string;
  /**
   * Whoever opens a database must call its drop, once nothing is connected to it any more.
   */
  open(size: number): Promise<{ location: string; drop(): Promise<void> }>;
}

export function sqliteStore(dir: string): Store {
  return {
    label: 'SQLite',
    open: async (size) => {
      const location = join(dir, `reports-${size}.db`);
      // Opening only picks the path, so the file may not exist if generating it failed early. The
      // force option keeps drop from throwing then.
      return { location, drop: async () => rmSync(location, { force: true }) };
    },
  };
}

export function postgresStore(url: string, label: string): Store {
  return {
    label,
    open: async (size) => {
      const schema = await freshSchema(url, `quenvale_bench_${size}`);
      return { location: schema.url, drop: schema.drop };
    },
  };
}

async function scale(store: Store, sizes: number[], seconds: number) {
  const rows: Record<string, number | string>[] = [];
  // Holds each script's ratio at the first size measured, which is why the sizes must be given
  // smallest first.
  const base = new Map<string, number>();
  for (const size of sizes) {
    // Each database is dropped before the next is opened, so two sizes never take up disk space or
    // cache at the same time.
    const { location, drop } = await store.open(size);
    try {
      const started = performance.now();
      const data = await generate(location, size);
      const generated = (performance.now() - started) / 1000;
      const planRows = await plans(location, await statements(location, data));
      printTable(`Query plans on ${size} reports (${store.label})`, ['statement', 'full scan', 'plan'], planRows);
      if (isPostgresUrl(location) && planRows.some((r) => r['full scan'] !== 'no')) {
        console.log('(PostgreSQL reads a table whole where its statistics make that cheaper than the index.)');
      }
      const server = await startServer(location, PORT);
      try {
        const cookies = await signInAll(server.origin, data);
        const reads = scriptLoads(data, cookies).filter((l) => /^(view|search|somme)/.test(l.name));
        // Warm-up whose figures are thrown away, so that the first measured round doesn't pay for
        // a cold server.
        for (const load of [constantLoad, ...reads]) await run(server.origin, load, 4, 0.5);
        // Each read right after the constant route, in several rounds: the median ratio holds up
        // when the machine's load changes from one second to the next.
        const rounds: { rps: number; p50: number; ratio: number; failed: number }[][] = reads.map(() => []);
        for (let round = 0; round < ROUNDS; round++) {
          for (const [k, load] of reads.entries()) {
            const constant = await run(server.origin, constantLoad, CLIENTS, seconds);
            const f = await run(server.origin, load, CLIENTS, seconds);
            // The ratio is the constant route's throughput over the read's: 20000 against 5000
            // requests per second gives 4, so the read takes four times as long.
            rounds[k].push({ rps: f.rps, p50: f.p50, ratio: constant.rps / f.rps, failed: f.failed });
          }
        }
        for (const [k, load] of reads.entries()) {
          const rps = median(rounds[k].map((r) => r.rps));
          // Mean latency by Little's law: finer than autocannon's whole milliseconds. With the same
          // clients, latency ÷ the constant's latency is the constant's rps ÷ the read's.
          const ratio = median(rounds[k].map((r) => r.ratio));
          if (!base.has(load.name)) base.set(load.name, ratio);
          // At 5000 requests per second, 16 clients give a mean of 16 / 5000 × 1000 = 3.2 ms. A
          // ratio of 6 here after 4 at the smallest size shows as 1.5 in "vs smallest".
          rows.push({
            reports: size,
            script: load.name,
            rps,
            'p50 ms': median(rounds[k].map((r) => r.p50)),
            'mean ms': (CLIENTS / rps) * 1000,
            'mean/const': ratio,
            'vs smallest': ratio / base.get(load.name)!,
            failed: rounds[k].reduce((n, r) => n + r.failed, 0),
            'generated s': generated,
          });
        }
      } finally {
        // The server is stopped before the outer block drops the database it has open, also when a
        // measurement throws.
        await server.stop();
      }
    } finally {
      await drop();
    }
  }
  printTable(
    `Reads as the database grows on ${store.label}: ${CLIENTS} clients, median of ${ROUNDS} rounds of ${seconds} s, each right after the constant route (mean/const: latency ÷ the constant route's)`,
    Object.keys(rows[0]),
    rows,
  );
}

type WorkerRow = {
  workers: number;
  script: string;
  rps: number;
  'p99 ms': number;
  '× 1 worker': number;
  failed: number;
};

/** Throughput as worker processes are added, on one database of 10 000 reports. */
async function workers(store: Store, seconds: number) {
  const { location, drop } = await store.open(10_000);
  const rows: WorkerRow[] = [];
  try {
    const data = await generate(location, 10_000);
    // Filled on the first pass and reused for every worker count, so the same sessions and the
    // same write load carry on across server restarts.
    let loads: Load[] | undefined;
    const one = new Map<string, number>();
    for (const count of WORKERS) {
      const server = await startServer(location, PORT, undefined, count);
      try {
        // Sessions live in the database: signed in once, and the writes' days keep counting on.
        if (!loads) {
          const cookies = await signInAll(server.origin, data);
          const measured = scriptLoads(data, cookies).filter((l) => isRead(l.name) || l.name === 'registercaisse.php');
          loads = [constantLoad, ...measured];
        }
        // Repeated for each worker count, because every server start brings new processes that are
        // cold again.
        for (const load of loads) await run(server.origin, load, WORKER_CLIENTS, 0.5);
        for (const load of loads) {
          const rounds = [];
          for (let round = 0; round < ROUNDS; round++) {
            rounds.push(await run(server.origin, load, WORKER_CLIENTS, seconds));
          }
          const rps = median(rounds.map((r) => r.rps));
          // Stored before the row below reads it, so the one-worker rows show exactly 1.
          if (count === 1) one.set(load.name, rps);
          rows.push({
            workers: count,
            script: load.name,
            rps,
            'p99 ms': median(rounds.map((r) => r.p99)),
            '× 1 worker': rps / one.get(load.name)!,
            failed: rounds.reduce((n, r) => n + r.failed, 0),
          });
        }
      } finally {
        await server.stop();
      }
    }
  } finally {
    await drop();
  }
  printTable(
    `Worker processes on ${store.label}, 10k reports: ${WORKER_CLIENTS} clients, median of ${ROUNDS} rounds of ${seconds} s (× 1 worker: rps ÷ the same script's on one worker)`,
    Object.keys(rows[0]),
    rows,
  );
  const most = WORKERS[WORKERS.length - 1];
  return rows
    .filter((r) => r.workers === most && isRead(r.script))
    .map((r) => {
      // Failures are summed over all worker counts, not just the highest. A read going from 2000
      // to 12000 requests per second reaches 6 and meets the goal, but a single failed request at
      // any count turns that into NOT MET.
      const failed = rows.filter((x) => x.script === r.script).reduce((n, x) => n + x.failed, 0);
      return {
        database: store.label.startsWith('SQLite') ? 'SQLite' : 'PostgreSQL',
        script: r.script,
        '× 1 worker': r['× 1 worker'],
        failed,
        verdict: r['× 1 worker'] >= WORKERS_GOAL && failed === 0 ? 'met' : 'NOT MET',
      };
    });
}

async function main() {
  const sizes = quick ? [10_000, 100_000] : [10_000, 100_000, 1_000_000];
  const seconds = 1;
  const workerSeconds = quick ? 1 : 2;
  const goals: Awaited<ReturnType<typeof workers>> = [];
  const most = WORKERS[WORKERS.length - 1];
  const dir = mkdtempSync(join(tmpdir(), 'quenvale-bench-'));
  try {
    if (only !== 'workers') await scale(sqliteStore(dir), sizes, seconds);
    // This opens a file with the same name as the 10 000 report one in scale(), which has already
    // been dropped by then.
    if (only !== 'size') goals.push(...(await workers(sqliteStore(dir), workerSeconds)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // Without a PostgreSQL server to use, the run goes on with the SQLite results alone.
  const postgres = await findPostgres();
  if (postgres) {
    try {
      const store = postgresStore(postgres.url, postgres.label);
      if (only !== 'workers') await scale(store, sizes, seconds);
      if (only !== 'size') goals.push(...(await workers(store, workerSeconds)));
    } finally {
      postgres.stop();
    }
  }
  // With --only size there are no goals, and the table's headings are taken from the first one.
  if (goals.length > 0) {
    printTable(
      `Goal: each read at ${WORKERS[WORKERS.length - 1]} workers ≥ ${WORKERS_GOAL} × its throughput on one, ${WORKER_CLIENTS} clients, no failed request`,
      Object.keys(goals[0]),
      goals,
    );
    for (const goal of goals) {
      const name = `${goal.script} on ${goal.database} at ${most} workers ÷ 1 worker`;
      printGoal(name, goal['× 1 worker'], WORKERS_GOAL, { atLeast: true });
      // printGoal is given only the ratio, so failed requests need a line of their own.
      if (goal.failed > 0) console.log(`Goal: no failed request: ${goal.failed} failed: NOT MET`);
    }
  }
}

// An error gets here after the finally blocks have stopped the servers and removed the databases,
// so exiting at once leaves no cleanup undone.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
