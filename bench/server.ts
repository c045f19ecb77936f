// Server throughput: `npx tsx bench/server.ts [--quick]`. Requests per second and p50/p99 latency
// of five scripts at 1, 16 and 64 clients on loopback, each divided by the same figure of a
// constant route in the same server process, measured right before it; and each read against its
// twin written by hand (statements prepared once, no query builder), the goal being at least 0.95
// of its throughput. A refused request fails the run. --compare-durability: registercaisse.php on
// SQLite also with QUENVALE_RISK_LOSING_RECENT_WRITES=true (synchronous = NORMAL instead of FULL).
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

import { isPostgresUrl } from '../backend/db';

import { generate, type BenchData } from './generate';
import { printGoal } from './lib/goal';
import {
  constantLoad,
  handwrittenLoad,
  isRead,
  run,
  scriptLoads,
  serverCpuMs,
  signInAll,
  startServer,
  type Figures,
} from './lib/load';
import { PORTS } from './lib/ports';
import { findPostgres, freshSchema } from './lib/postgres';
import { median, printTable, quick } from './lib/table';

export const PORT = PORTS.server;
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

type GoalRow = {
  database: string;
  script: string;
  'rps/hand': number;
  rounds: string;
  verdict: string;
  /** The twin with its session checked in a hook ÷ the twin: what checking it before the body costs. */
  'hook twin/hand': number;
  /** The app ÷ the twin with the hook: what is left once that order is paid. */
  'rps/hook twin': number;
};

export async function measureServer(db: string, data: BenchData, seconds: number, label: string) {
  const server = await startServer(db, PORT);
  const rows: ServerRow[] = [];
  const goals: GoalRow[] = [];
  let signIns = { perCpuSecond: 0, rps: 0 };
  try {
    const { origin } = server;
    const cookies = await signInAll(origin, data);
    const loads = scriptLoads(data, cookies);
    // Each read's twin, written by hand.
    const twins = new Map(loads.filter((l) => isRead(l.name)).map((l) => [l.name, handwrittenLoad(loads, l.name)]));
    // Warm-up: JIT, statement caches and the OS's page cache.
    const hookedTwins = [...twins.keys()].map((name) => handwrittenLoad(loads, name, true));
    for (const load of [constantLoad, ...twins.values(), ...hookedTwins, ...loads]) await run(origin, load, 8, 0.5);
    for (const clients of CLIENTS) {
      const constant = await run(origin, constantLoad, clients, seconds);
      rows.push(row(constantLoad.name, clients, constant, constant));
      for (const load of loads) {
        const twin = twins.get(load.name);
        const hand = twin && (await run(origin, twin, clients, seconds));
        if (twin && hand) rows.push(row(twin.name, clients, hand, constant));
        const before = load.name === 'login.php' ? await serverCpuMs(origin) : 0;
        const figures = await run(origin, load, clients, seconds);
        if (load.name === 'login.php' && clients === CLIENTS[CLIENTS.length - 1]) {
          const cpuSeconds = ((await serverCpuMs(origin)) - before) / 1000;
          signIns = { perCpuSecond: figures.ok / cpuSeconds, rps: figures.rps };
        }
        rows.push(row(load.name, clients, figures, constant, hand));
      }
    }
    // The goal: each read right after its twin, in rounds, the median ratio kept.
    // Short rounds, many of them: the machine's load changes from one second to the next.
    const rounds = quick ? 1 : 5;
    const roundSeconds = quick ? 1 : 2;
    for (const load of loads.filter((load) => isRead(load.name))) {
      const ratios: number[] = [];
      const hookCosts: number[] = [];
      const afterHook: number[] = [];
      const hooked = handwrittenLoad(loads, load.name, true);
      for (let round = 0; round < rounds; round++) {
        const hand = await run(origin, twins.get(load.name)!, GOAL_CLIENTS, roundSeconds);
        const figures = await run(origin, load, GOAL_CLIENTS, roundSeconds);
        const hook = await run(origin, hooked, GOAL_CLIENTS, roundSeconds);
        ratios.push(figures.rps / hand.rps);
        hookCosts.push(hook.rps / hand.rps);
        afterHook.push(figures.rps / hook.rps);
      }
      const ratio = median(ratios);
      goals.push({
        database: isPostgresUrl(db) ? 'PostgreSQL' : 'SQLite',
        script: load.name,
        'rps/hand': ratio,
        rounds: ratios.map((r) => r.toFixed(2)).join(' '),
        verdict: ratio >= HANDWRITTEN_GOAL ? 'met' : 'NOT MET',
        'hook twin/hand': median(hookCosts),
        'rps/hook twin': median(afterHook),
      });
    }
  } finally {
    await server.stop();
  }
  printTable(
    `Server on ${label}: ${seconds} s per cell, autocannon on loopback (ratios to the constant route, and for each read to its twin written by hand)`,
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

/** The durability settings of SQLite that registercaisse.php is measured under with --compare-durability. */
const DURABILITY: [string, Record<string, string>][] = [
  ['the default', {}],
  ['QUENVALE_RISK_LOSING_RECENT_WRITES=true', { QUENVALE_RISK_LOSING_RECENT_WRITES: 'true' }],
];

/** registercaisse.php on SQLite under each durability setting, each on a fresh database. */
async function compareDurability(seconds: number) {
  const rows = [];
  for (const [setting, env] of DURABILITY) {
    const dir = mkdtempSync(join(tmpdir(), 'quenvale-bench-'));
    try {
      const db = join(dir, 'writes.db');
      const data = await generate(db, 10_000);
      const server = await startServer(db, PORT, undefined, 1, env);
      try {
        const write = scriptLoads(data, await signInAll(server.origin, data)).find((l) => !isRead(l.name) && l.expect)!;
        await run(server.origin, write, 8, 0.5);
        for (const clients of CLIENTS) {
          const f = await run(server.origin, write, clients, seconds);
          rows.push({ setting, clients, rps: f.rps, 'p50 ms': f.p50, 'p99 ms': f.p99, failed: f.failed });
        }
      } finally {
        await server.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  printTable(`registercaisse.php on SQLite by durability setting, ${seconds} s per cell`, Object.keys(rows[0]), rows);
}

async function main() {
  const seconds = quick ? 1 : 3;
  if (process.argv.includes('--compare-durability')) await compareDurability(seconds);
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
    `Goal: each read at ≥ ${HANDWRITTEN_GOAL} of its hand-written twin's throughput, ${GOAL_CLIENTS} clients, each right after it (median of the rounds)`,
    Object.keys(goals[0]),
    goals,
  );
  for (const goal of goals) {
    printGoal(`${goal.script} on ${goal.database} ÷ its twin by hand`, goal['rps/hand'], HANDWRITTEN_GOAL, {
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
