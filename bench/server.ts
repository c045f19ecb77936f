// Server throughput: `npx tsx bench/server.ts [--quick]`. Requests per second and p50/p99 latency
// of five scripts at 1, 16 and 64 clients on loopback, each divided by the same figure of a
// constant route in the same server process, measured right before it; and each read against
// viewcaisse.php written by hand (statements prepared once, no query builder), the goal being
// at least 0.95 of its throughput.
import { availableParallelism, tmpdir } from 'node:os';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { isPostgresUrl } from '../backend/db';
import { generate, type BenchData } from './generate';
import { findPostgres, freshSchema } from './lib/postgres';
import {
  constantLoad,
  handwrittenLoad,
  isRead,
  run,
  scriptLoads,
  serverCpuMs,
  signIn,
  startServer,
  type Figures,
} from './lib/load';
import { printGoal } from './lib/goal';
import { median, printTable, quick } from './lib/table';

export const PORT = 18090;
const CLIENTS = [1, 16, 64];
/** Where the reads are held to the hand-written route, as in the profile of a read. */
const GOAL_CLIENTS = 16;
const HANDWRITTEN_GOAL = 0.95;

export type ServerRow = {
  script: string;
  clients: number;
  rps: number;
  'p50 ms': number;
  'p99 ms': number;
  'rps/const': number;
  'p50/const': number;
  'rps/hand': number | null;
  failed: number;
};

type GoalRow = { database: string; script: string; 'rps/hand': number; rounds: string; verdict: string };

export async function measureServer(db: string, data: BenchData, seconds: number, label: string) {
  const server = await startServer(db, PORT);
  const rows: ServerRow[] = [];
  const goals: GoalRow[] = [];
  let signIns = { perCpuSecond: 0, rps: 0 };
  try {
    const { origin } = server;
    const cookies = {
      reader: await signIn(origin, data.reader.name, data.reader.password),
      writer: await signIn(origin, data.writer.name, data.writer.password),
    };
    const loads = scriptLoads(data, cookies);
    const byHand = handwrittenLoad(loads);
    // Warm-up: JIT, statement caches and the OS's page cache.
    for (const load of [constantLoad, byHand, ...loads]) await run(origin, load, 8, 0.5);
    for (const clients of CLIENTS) {
      const constant = await run(origin, constantLoad, clients, seconds);
      rows.push(row(constantLoad.name, clients, constant, constant));
      const hand = await run(origin, byHand, clients, seconds);
      rows.push(row(byHand.name, clients, hand, constant));
      for (const load of loads) {
        const before = load.name === 'login.php' ? await serverCpuMs(origin) : 0;
        const figures = await run(origin, load, clients, seconds);
        if (load.name === 'login.php' && clients === CLIENTS[CLIENTS.length - 1]) {
          const cpuSeconds = ((await serverCpuMs(origin)) - before) / 1000;
          signIns = { perCpuSecond: figures.ok / cpuSeconds, rps: figures.rps };
        }
        rows.push(row(load.name, clients, figures, constant, isRead(load.name) ? hand : undefined));
      }
    }
    // The goal: each read right after the hand-written route, in rounds, the median ratio kept.
    // Short rounds, many of them: the machine's load changes from one second to the next.
    const rounds = quick ? 1 : 5;
    const roundSeconds = quick ? 1 : 2;
    for (const load of loads.filter((load) => isRead(load.name))) {
      const ratios: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const hand = await run(origin, byHand, GOAL_CLIENTS, roundSeconds);
        const figures = await run(origin, load, GOAL_CLIENTS, roundSeconds);
        ratios.push(figures.rps / hand.rps);
      }
      const ratio = median(ratios);
      goals.push({
        database: isPostgresUrl(db) ? 'PostgreSQL' : 'SQLite',
        script: load.name,
        'rps/hand': ratio,
        rounds: ratios.map((r) => r.toFixed(2)).join(' '),
        verdict: ratio >= HANDWRITTEN_GOAL ? 'met' : 'NOT MET',
      });
    }
  } finally {
    await server.stop();
  }
  printTable(
    `Server on ${label}: ${seconds} s per cell, autocannon on loopback (ratios to the constant route, and for reads to viewcaisse.php by hand)`,
    Object.keys(rows[0]),
    rows,
  );
  console.log(
    `login.php at 64 clients: ${signIns.rps.toFixed(0)} sign-ins/s, ${signIns.perCpuSecond.toFixed(1)} sign-ins per CPU-second ` +
      `of the server (argon2id 19 MiB, 2 passes; ${availableParallelism()} cores, libuv pool ${process.env.UV_THREADPOOL_SIZE ?? 4})`,
  );
  return { rows, signIns, goals };
}

function row(script: string, clients: number, f: Figures, constant: Figures, hand?: Figures): ServerRow {
  return {
    script,
    clients,
    rps: f.rps,
    'p50 ms': f.p50,
    'p99 ms': f.p99,
    'rps/const': f.rps / constant.rps,
    'p50/const': f.p50 / Math.max(constant.p50, 1),
    'rps/hand': hand ? f.rps / hand.rps : null,
    failed: f.failed,
  };
}

async function main() {
  const seconds = quick ? 1 : 3;
  const goals: GoalRow[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'quenvale-bench-'));
  try {
    const db = join(dir, 'server.db');
    const data = await generate(db, 10_000);
    goals.push(...(await measureServer(db, data, seconds, 'SQLite, 10k reports')).goals);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const postgres = await findPostgres();
  if (postgres) {
    try {
      const schema = await freshSchema(postgres.url, 'quenvale_bench_server');
      try {
        const data = await generate(schema.url, 10_000);
        goals.push(...(await measureServer(schema.url, data, seconds, `${postgres.label}, 10k reports`)).goals);
      } finally {
        await schema.drop();
      }
    } finally {
      postgres.stop();
    }
  }
  printTable(
    `Goal: each read at ≥ ${HANDWRITTEN_GOAL} of the hand-written viewcaisse.php's throughput, ${GOAL_CLIENTS} clients, each right after it (median of the rounds)`,
    Object.keys(goals[0]),
    goals,
  );
  for (const goal of goals) {
    printGoal(`${goal.script} on ${goal.database} ÷ viewcaisse.php by hand`, goal['rps/hand'], HANDWRITTEN_GOAL, {
      atLeast: true,
    });
  }
}

if (require.main === module) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
