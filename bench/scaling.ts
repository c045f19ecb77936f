// Scaling: `npx tsx bench/scaling.ts [--quick]`. The three reads of the consultation on databases
// of 10 thousand, 100 thousand and 1 million reports (1 million left out with --quick), with the
// query plan of every statement the scripts run, each p50 divided by the constant route's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely';

import {
  findAccount,
  findMatricule,
  findSession,
  findSiteUser,
  listCaisses,
  reportYears,
  signInFailures,
  sumCaisses,
} from '../backend/data';
import type { Database } from '../backend/db';
import { generate, type BenchData } from './generate';
import { constantLoad, run, scriptLoads, signIn, startServer } from './lib/load';
import { printTable, quick } from './lib/table';

const PORT = 18093;
const CLIENTS = 16;

/** The statements behind the reads and the sign-in, captured as the server's own code compiles them. */
async function statements(file: string, data: BenchData): Promise<{ what: string; query: CompiledQuery }[]> {
  const captured: CompiledQuery[] = [];
  const sqlite = new SQLite(file, { readonly: true });
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: sqlite }),
    log: (event) => {
      if (event.level === 'query') captured.push(event.query);
    },
  });
  const reader = (await findAccount(db, data.reader.name))!;
  const { year, month } = data;
  const calls: [string, () => Promise<unknown>][] = [
    ['session of every request', () => findSession(db, 'f'.repeat(64), Date.now())],
    ['login.php: account', () => findAccount(db, data.reader.name)],
    ['login.php: failure count', () => signInFailures(db, ['name:lecteur'], 0)],
    ['viewcaisse/searchcaisse.php', () => listCaisses(db, reader.id, year, month)],
    ['sommeAutomatique.php', () => sumCaisses(db, reader.id, year, month, 0)],
    ['searchcaisse.php: admin names a user', () => findSiteUser(db, data.reader.name, reader.site_id)],
    ['registercaisse.php: matricule', () => findMatricule(db, data.matricule)],
    ['viewannee.php', () => reportYears(db, reader.site_id)],
  ];
  const found: { what: string; query: CompiledQuery }[] = [];
  for (const [what, call] of calls) {
    captured.length = 0;
    await call();
    for (const query of captured) found.push({ what, query });
  }
  await db.destroy();
  return found;
}

/** SQLite's plan of each statement; a SCAN of a table (not a search by index) is a full scan. */
function plans(file: string, list: { what: string; query: CompiledQuery }[]) {
  const sqlite = new SQLite(file, { readonly: true });
  const rows = list.map(({ what, query }) => {
    const plan = sqlite
      .prepare(`explain query plan ${query.sql}`)
      .all(...(query.parameters as unknown[]))
      .map((r) => (r as { detail: string }).detail);
    const full = plan.filter((step) => /^SCAN (?!CONSTANT)/.test(step));
    return { statement: what, plan: plan.join(' | '), 'full scan': full.length ? 'YES' : 'no' };
  });
  sqlite.close();
  return rows;
}

async function main() {
  const sizes = quick ? [10_000, 100_000] : [10_000, 100_000, 1_000_000];
  const seconds = quick ? 1 : 2;
  const dir = mkdtempSync(join(tmpdir(), 'quenvale-bench-'));
  const rows: Record<string, number | string>[] = [];
  const base = new Map<string, number>();
  try {
    for (const size of sizes) {
      const file = join(dir, `reports-${size}.db`);
      const started = performance.now();
      const data = await generate(file, size);
      const generated = (performance.now() - started) / 1000;
      const planRows = plans(file, await statements(file, data));
      printTable(`Query plans on ${size} reports (SQLite, EXPLAIN QUERY PLAN)`, ['statement', 'full scan', 'plan'], planRows);
      const server = await startServer(file, PORT);
      try {
        const cookies = {
          reader: await signIn(server.origin, data.reader.name, data.reader.password),
          writer: await signIn(server.origin, data.writer.name, data.writer.password),
        };
        const reads = scriptLoads(data, cookies).filter((l) => /^(view|search|somme)/.test(l.name));
        for (const load of [constantLoad, ...reads]) await run(server.origin, load, 4, 0.5);
        const constant = await run(server.origin, constantLoad, CLIENTS, seconds);
        for (const load of reads) {
          const f = await run(server.origin, load, CLIENTS, seconds);
          // Mean latency by Little's law: finer than autocannon's whole milliseconds.
          const mean = (CLIENTS / f.rps) * 1000;
          const meanConst = (CLIENTS / constant.rps) * 1000;
          const ratio = mean / meanConst;
          if (!base.has(load.name)) base.set(load.name, ratio);
          rows.push({
            reports: size,
            script: load.name,
            rps: f.rps,
            'p50 ms': f.p50,
            'mean ms': mean,
            'mean/const': ratio,
            'vs 10k': ratio / base.get(load.name)!,
            failed: f.failed,
            'generated s': generated,
          });
        }
      } finally {
        await server.stop();
      }
      rmSync(file, { force: true });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  printTable(`Reads as the database grows: ${CLIENTS} clients, ${seconds} s per cell (mean/const: latency ÷ the constant route's)`, Object.keys(rows[0]), rows);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
