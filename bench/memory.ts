// The server's memory on a small machine: `npx tsx bench/memory.ts [--quick] [--workers N]
// [--server-root DIR]`. The real server (`backend/cli.ts serve`, as deployed) with 4 workers on a
// SQLite month of 12 000 reports: the resident memory of the primary and of each worker, idle after
// start, after 10 000 mixed requests, and after one export of each kind (the month as CSV and as
// a workbook, one employee's statement with a receipt a day); the time from start to /healthz; and
// what loading each of the libraries only some requests need costs a fresh process.
// --server-root: another checkout's server measured instead (main, for its figures);
// --compare-root: another checkout's start timed in turn with this one's (the start's goal).
import { spawn, execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import SQLite from 'better-sqlite3';
import sharp from 'sharp';

import { createUser, openDatabase } from '../backend';
import { tempDir } from '../backend/test/harness';

import { generate, type BenchData } from './generate';
import { atExit } from './lib/cleanup';
import { consoleCookieAt } from './lib/console';
import { printGoal } from './lib/goal';
import { runMixed, script, scriptLoads, signInAll, type Cookies, type Load } from './lib/load';
import { PORTS } from './lib/ports';
import { receiptPhoto } from './lib/receiptPhoto';
import { median, printTable, quick, type Row } from './lib/table';

const { values: flags } = parseArgs({
  options: {
    quick: { type: 'boolean' },
    workers: { type: 'string', default: '4' },
    'server-root': { type: 'string' },
    'compare-root': { type: 'string' },
  },
});
const WORKERS = Number(flags.workers);
const ROOT = flags['server-root'] ?? join(__dirname, '..');
const COMPARE_ROOT = flags['compare-root'];
// The start's goal: within 10 % of the compared checkout's, started in turn with this one.
const START_GOAL = 1.1;
const MIXED = 10_000;
const MONTH_REPORTS = 12_000;
const STARTS = quick ? 3 : 5;
const PORT = PORTS.server;
const MB = 2 ** 20;
// The goals, in MB.
const IDLE_WORKER_GOAL = 90;
const SERVER_GOAL = 700;
const CHEAP = { memoryCost: 1024, timeCost: 1, parallelism: 1 };
const ADMIN = { name: 'chef', password: 'chef-bench-pw' };

/**
 * A process's resident memory (Rss) or its proportional share (Pss: the pages it shares with
 * other processes, the node binary's among them, divided between them), in bytes; NaN when unread.
 */
function memoryOf(pid: number, field: 'Rss' | 'Pss' | 'Pss_Anon' | 'Pss_File' | 'Private_Dirty'): number {
  try {
    const kb = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1];
    return kb === undefined ? NaN : Number(kb) * 1024;
  } catch {
    return NaN;
  }
}
const rssOf = (pid: number) => memoryOf(pid, 'Rss');

function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** Every process under `pid`, itself included. */
function tree(pid: number): number[] {
  return [pid, ...childrenOf(pid).flatMap(tree)];
}

interface Started {
  pid: number;
  origin: string;
  /** Spawn to the first /healthz answered "ok", in ms. */
  startMs: number;
  stop: () => Promise<void>;
}

async function startServer(db: string, root = ROOT): Promise<Started> {
  const started = performance.now();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'backend/cli.ts', 'serve', '--port', String(PORT), '--host', '127.0.0.1', '--db', db].concat([
      '--workers',
      String(WORKERS),
      '--sign-in-per-address',
      '1000000',
      '--sign-in-per-name',
      '1000000',
    ]),
    { cwd: root, env: { ...process.env, LOG_LEVEL: 'warn' }, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const kill = atExit(() => child.kill('SIGKILL'));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = `http://127.0.0.1:${PORT}`;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server ended at start (${child.exitCode})`);
    const ok = await fetch(`${origin}/healthz`).then(
      (res) => res.ok,
      () => false,
    );
    if (ok) break;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const startMs = performance.now() - started;
  // /healthz answers once one worker listens; the figures want them all.
  while (childrenOf(child.pid!).length < WORKERS) await new Promise((resolve) => setTimeout(resolve, 20));
  return {
    pid: child.pid!,
    origin,
    startMs,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
      kill();
    },
  };
}

/** The month of 12 000 reports on the reader's site, an administrator there, a receipt a day for the reader. */
async function seed(file: string): Promise<BenchData> {
  const data = await generate(file, quick ? 10_000 : 50_000);
  const db = await openDatabase(file);
  await createUser(db, { username: ADMIN.name, password: ADMIN.password, site: 'Bench', role: 'Admin' });
  const template = await createUser(
    db,
    { username: 'modele', password: 'modele-bench-pw', site: 'Bench', role: 'User' },
    CHEAP,
  );
  await db.destroy();
  const photo = await receiptPhoto();
  const picture = await sharp(photo).resize(1600, 1600, { fit: 'inside' }).jpeg({ quality: 80 }).toBuffer();
  const thumbnail = await sharp(photo).resize(240, 240, { fit: 'inside' }).jpeg({ quality: 70 }).toBuffer();
  const sqlite = new SQLite(file);
  const stamp = Date.now();
  const user = sqlite.prepare('select id, password_hash, site_id from users where id = ?').get(template) as {
    password_hash: string;
    site_id: number;
  };
  const addUser = sqlite.prepare(
    "insert into users (username, username_key, password_hash, role, site_id, created_at) values (?, ?, ?, 'User', ?, ?)",
  );
  const addReport = sqlite.prepare(
    `insert into caisses (user_id, date, year, month, client, ville, matricule_id, petitdej, dej, diner, hotel,
      autre, preciser, total, paie, paid_at, created_at, updated_at)
     values (?, ?, ?, ?, ?, 'Casablanca', 1, '20', '50', '60', '0', '0', '', 130, 0, null, ?, ?)`,
  );
  const addReceipt = sqlite.prepare(
    `insert into justificatifs (caisse_id, author_id, sha256, type, size, data, thumbnail_type, thumbnail, created_at)
     values (?, ?, ?, 'image/jpeg', ?, ?, 'image/jpeg', ?, ?)`,
  );
  const { year, month } = data;
  const day = (d: number) => `${year}-${String(month).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
  sqlite.transaction(() => {
    // The reader has 31 of the month's reports already; 399 others have 30 each.
    for (let u = 0; u * 30 < MONTH_REPORTS - 31; u++) {
      const id = addUser.run(`equipe${u}`, `equipe${u}`, user.password_hash, user.site_id, stamp).lastInsertRowid;
      for (let d = 1; d <= 30 && u * 30 + d <= MONTH_REPORTS - 31; d++) {
        addReport.run(id, day(d), year, month, `Client ${(u + d) % 500}`, stamp, stamp);
      }
    }
    const reader = sqlite.prepare("select id from users where username_key = 'lecteur'").pluck().get() as number;
    const reports = sqlite.prepare('select id from caisses where user_id = ? order by date').pluck().all(reader);
    for (const [n, caisse] of (reports as number[]).entries()) {
      const data = Buffer.from(picture);
      data.writeUInt32BE(n, 200);
      addReceipt.run(caisse, reader, `bench-${n}`, data.length, data, thumbnail, stamp);
    }
  })();
  sqlite.close();
  return data;
}

interface Sample {
  stage: string;
  primary: number;
  workers: number[];
  /** Every process of the server, the primary and the workers included. */
  total: number;
  /** The same, each process's proportional share: what the machine gives the server. */
  totalPss: number;
}

function sample(stage: string, pid: number): Sample {
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
  const all = tree(pid);
  return {
    stage,
    primary: rssOf(pid),
    workers: childrenOf(pid).map(rssOf),
    total: sum(all.map(rssOf)),
    totalPss: sum(all.map((one) => memoryOf(one, 'Pss'))),
  };
}

/** The mixed requests: the scripts as the phones send them, a receipt, and the console's month page. */
function mixedLoads(data: BenchData, cookies: Cookies, consoleCookie: string): Load[] {
  const { year, month } = data;
  return [
    ...scriptLoads(data, cookies),
    {
      name: 'a receipt',
      method: 'GET',
      path: `${script('justificatifs')}/1`,
      headers: { cookie: cookies.reader },
    },
    {
      name: 'the console month page',
      method: 'GET',
      path: `/bureau/caisses?mois=${month}&annee=${year}`,
      headers: { cookie: consoleCookie, accept: 'text/html' },
    },
  ];
}

/** Fetches an export to its end and returns its bytes. */
async function download(origin: string, path: string, cookie: string): Promise<number> {
  const res = await fetch(origin + path, { headers: { cookie } });
  const bytes = (await res.arrayBuffer()).byteLength;
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return bytes;
}

/** What importing `specifier` costs a fresh process of the server's kind: ms and resident MB. */
function loadCost(specifier: string): { ms: number; MB: number } {
  const code = `
    const before = process.memoryUsage().rss; const t = performance.now();
    import(${JSON.stringify(specifier)}).then(() => {
      const ms = performance.now() - t;
      console.log(JSON.stringify({ ms, MB: (process.memoryUsage().rss - before) / ${MB} }));
    });`;
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=commonjs', '-e', code], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  return JSON.parse(out) as { ms: number; MB: number };
}

const fmt = (bytes: number) => bytes / MB;

async function main(): Promise<void> {
  const { dir, remove } = tempDir();
  try {
    const file = join(dir, 'memory.db');
    const data = await seed(file);

    const starts: number[] = [];
    const compared: number[] = [];
    // The compared checkout's database made by its own generator: its migrations are its own.
    const comparedFile = join(dir, 'compared.db');
    if (COMPARE_ROOT) {
      const reports = String(quick ? 10_000 : 50_000);
      execFileSync(
        process.execPath,
        ['--import', 'tsx', 'bench/generate.ts', '--reports', reports, '--db', comparedFile],
        {
          cwd: COMPARE_ROOT,
          stdio: 'ignore',
        },
      );
    }
    const turns: [string, string, number[]][] = [
      [ROOT, file, starts],
      ...(COMPARE_ROOT ? [[COMPARE_ROOT, comparedFile, compared] as [string, string, number[]]] : []),
    ];
    for (let i = 0; i < STARTS; i++) {
      for (const [root, db, times] of turns) {
        const server = await startServer(db, root);
        times.push(server.startMs);
        await server.stop();
      }
    }

    const server = await startServer(file);
    const samples: Sample[] = [];
    let idleKinds: Row = {};
    try {
      await new Promise((resolve) => setTimeout(resolve, 2000));
      samples.push(sample('idle after start', server.pid));
      const idleWorker = childrenOf(server.pid)[0];
      const kinds = ['Rss', 'Pss', 'Pss_Anon', 'Pss_File', 'Private_Dirty'] as const;
      idleKinds = Object.fromEntries(kinds.map((kind) => [kind, fmt(memoryOf(idleWorker, kind))]));
      const cookies = await signInAll(server.origin, data);
      const consoleCookie = await consoleCookieAt(server.origin, ADMIN.name, ADMIN.password);
      const loads = mixedLoads(data, cookies, consoleCookie);
      const mixed = await runMixed(server.origin, 'mixed requests', loads, 16, { amount: MIXED });
      samples.push(sample(`after ${MIXED} mixed requests (${mixed.failed} failed)`, server.pid));
      const { year, month } = data;
      const exports: [string, string][] = [
        ['CSV of the month', `/bureau/caisses.csv?mois=${month}&annee=${year}`],
        ['workbook of the month', `/bureau/caisses.xlsx?mois=${month}&annee=${year}`],
        ['statement, 31 days and receipts', `/bureau/caisses.pdf?mois=${month}&annee=${year}&utilisateur=lecteur`],
      ];
      for (const [name, path] of exports) {
        // One on every connection the pool holds, so that each worker has made one.
        const sizes = await Promise.all(
          Array.from({ length: WORKERS }, () => download(server.origin, path, consoleCookie)),
        );
        samples.push(sample(`after ${WORKERS} × ${name} (${(sizes[0] / 1024).toFixed(0)} KB)`, server.pid));
      }
    } finally {
      await server.stop();
    }

    const startRow = (root: string, times: number[]) => ({
      server: root,
      'median ms': median(times),
      'min ms': Math.min(...times),
      'max ms': Math.max(...times),
    });
    printTable(
      `Start to /healthz, ${WORKERS} workers, ${STARTS} starts${COMPARE_ROOT ? ' of each, in turn' : ''}`,
      ['server', 'median ms', 'min ms', 'max ms'],
      [startRow(ROOT, starts), ...(COMPARE_ROOT ? [startRow(COMPARE_ROOT, compared)] : [])],
    );
    const workerColumns = Array.from({ length: WORKERS }, (_, i) => `worker ${i + 1}`);
    const rows: Row[] = samples.map((s) => ({
      stage: s.stage,
      primary: fmt(s.primary),
      ...Object.fromEntries(workerColumns.map((c, i) => [c, s.workers[i] === undefined ? null : fmt(s.workers[i])])),
      total: fmt(s.total),
      'total PSS': fmt(s.totalPss),
    }));
    printTable(
      `Resident memory (RSS), MB, of the server with ${WORKERS} workers (SQLite, a month of ${MONTH_REPORTS} reports)`,
      ['stage', 'primary', ...workerColumns, 'total', 'total PSS'],
      rows,
    );

    // Rss counts the pages a worker shares (the node binary's, the libraries') in full; Pss_File is
    // its share of them, Pss_Anon its heap and stacks.
    printTable('An idle worker by kind of page, MB (smaps_rollup)', Object.keys(idleKinds), [idleKinds]);

    const costs = ['sharp', 'pdfmake', '@cj-tech-master/excelts', '@zxcvbn-ts/language-common', 'qrcode'].map(
      (specifier) => ({ module: specifier, ...loadCost(specifier) }),
    );
    printTable('What importing each costs a fresh process', ['module', 'ms', 'MB'], costs);

    // A figure missing is a measurement that failed, not a small one.
    const missing = samples.filter(
      (s) => s.workers.length !== WORKERS || ![s.primary, s.total, s.totalPss, ...s.workers].every(Number.isFinite),
    );
    if (missing.length > 0) {
      console.error(`A worker's figure is missing at: ${missing.map((s) => s.stage).join('; ')}`);
      process.exitCode = 1;
      return;
    }
    if (COMPARE_ROOT) printGoal(`start to /healthz ÷ ${COMPARE_ROOT}'s`, median(starts) / median(compared), START_GOAL);
    printGoal('an idle worker, MB', Math.max(...samples[0].workers.map(fmt)), IDLE_WORKER_GOAL);
    printGoal("an idle worker's proportional share (PSS), MB", Number(idleKinds.Pss), IDLE_WORKER_GOAL);
    printGoal(
      `the server with ${WORKERS} workers after the load and the exports, MB`,
      Math.max(...samples.slice(1).map((s) => fmt(s.total))),
      SERVER_GOAL,
    );
    // Summed resident sizes count the pages the processes share once for each of them.
    printGoal(
      `the same, proportional shares (PSS), MB`,
      Math.max(...samples.slice(1).map((s) => fmt(s.totalPss))),
      SERVER_GOAL,
    );
  } finally {
    remove();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
