// Starting the benchmark server in its own process, signing in, and loading one script with
// autocannon for a bounded time.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import autocannon from 'autocannon';

import { dayIn, FIRST_REPORT_DAY, lastReportDay, MACHINE_TIME_ZONE, monthName } from '../../backend/rules';
import { describeEnd, hasEnded } from '../../scripts/runtime.mjs';
import type { BenchData } from '../generate';

import { atExit } from './cleanup';
import { handwrittenPath } from './handwritten';

const root = join(__dirname, '..', '..');

export interface Server {
  origin: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/** `env`: settings of the server process beside this one's environment. */
export async function startServer(
  db: string,
  port: number,
  web?: string,
  workers = 1,
  env: Record<string, string> = {},
): Promise<Server> {
  const args = [
    '--import',
    'tsx',
    'bench/serve.ts',
    '--port',
    String(port),
    '--db',
    db,
    ...(web ? ['--web', web] : []),
    '--workers',
    String(workers),
  ];
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code, signal) =>
      reject(new Error(`the benchmark server ended before it was ready (${describeEnd(code, signal)})`)),
    );
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve();
    });
  });
  child.removeAllListeners('exit');
  const kill = atExit(() => child.kill('SIGKILL'));
  let stopping = false;
  // Figures taken against a server that died are no figures: the benchmark fails.
  child.once('exit', (code, signal) => {
    if (stopping) return;
    console.error(`The benchmark server on port ${port} stopped unexpectedly (${describeEnd(code, signal)}).`);
    process.exitCode = 1;
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    process: child,
    stop: () =>
      new Promise((resolve) => {
        stopping = true;
        if (hasEnded(child)) return resolve();
        child.once('exit', () => {
          kill();
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

const JSON_HEADERS = { accept: 'application/json', 'content-type': 'application/json' };

/** Signs in and returns the Cookie header of the session. */
export async function signIn(origin: string, name: string, password: string): Promise<string> {
  const reply = await fetch(`${origin}/sorvanta/app/login.php`, {
    method: 'POST',
    headers: JSON_HEADERS,
    body: JSON.stringify({ username: name, password }),
  });
  const cookie = reply.headers.getSetCookie()[0];
  if (reply.status !== 200 || !cookie) throw new Error(`sign-in of ${name} refused (${reply.status})`);
  return cookie.split(';')[0];
}

/** The scripts that only read: the ones held to the read goals. */
export function isRead(script: string): boolean {
  return /^(view|search|somme)/.test(script);
}

export interface Load {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: unknown;
  /** A fresh session and body for every request (writes that must not collide). */
  each?: () => { cookie: string; body: unknown };
  /** The reply every request must get (a write's "ok"); any other counts as failed. */
  expect?: string;
}

export interface Figures {
  rps: number;
  p50: number;
  p99: number;
  ok: number;
  failed: number;
}

/**
 * Loads `load` for `seconds`. A request that fails (an error, a status other than 2xx, another
 * reply than the expected one) fails the benchmark: its figures would measure a refusal.
 */
export async function run(origin: string, load: Load, connections: number, seconds: number): Promise<Figures> {
  const headers = { ...JSON_HEADERS, ...load.headers };
  let refused = 0;
  let example: string | undefined;
  const request = {
    method: load.method,
    path: load.path,
    headers,
    ...(load.body !== undefined ? { body: JSON.stringify(load.body) } : {}),
    ...(load.each
      ? {
          setupRequest: (r: { headers?: Record<string, string> }) => {
            const { cookie, body } = load.each!();
            return { ...r, headers: { ...r.headers, cookie }, body: JSON.stringify(body) };
          },
        }
      : {}),
    onResponse: (status: number, body: string) => {
      if (status >= 200 && status < 300 && (load.expect === undefined || body === load.expect)) return;
      refused++;
      example ??= `${status} ${body.slice(0, 200).trim()}`;
    },
  };
  const result = await autocannon({ url: origin, connections, duration: seconds, timeout: 30, requests: [request] });
  const failed = Math.max(refused, result.non2xx) + result.errors + result.timeouts;
  if (failed > 0) {
    console.error(
      `${load.name}: ${failed} of ${result.requests.total} requests failed${example ? ` (first: ${example})` : ''}`,
    );
    process.exitCode = 1;
  }
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    ok: result['2xx'] - refused,
    failed,
  };
}

export const script = (name: string) => `/sorvanta/app/${name}`;

export interface Cookies {
  reader: string;
  /** One for each of the data's writers, in their order. */
  writers: string[];
}

/** Signs in the reader and every writer. */
export async function signInAll(origin: string, data: BenchData): Promise<Cookies> {
  const reader = await signIn(origin, data.reader.name, data.reader.password);
  const writers = [];
  for (const writer of data.writers) writers.push(await signIn(origin, writer.name, writer.password));
  return { reader, writers };
}

/**
 * Reports for the writers, each on a day of its own inside the dates the server takes (from
 * FIRST_REPORT_DAY to a year ahead), so that every write is stored; past the last day and writer it
 * throws rather than send a write that would be refused.
 */
function reportsOf(data: BenchData, cookies: Cookies): () => { cookie: string; body: unknown } {
  const first = Date.parse(`${FIRST_REPORT_DAY}T00:00:00Z`);
  const days =
    Math.floor((Date.parse(`${lastReportDay(dayIn(new Date(), MACHINE_TIME_ZONE))}T00:00:00Z`) - first) / 86_400_000) +
    1;
  let n = 0;
  return () => {
    const writer = n % data.writers.length;
    const day = Math.floor(n / data.writers.length);
    if (day >= days) throw new Error(`every day of every writer is taken (${n} writes): add writers`);
    n++;
    const d = new Date(first + day * 86_400_000);
    const date = d.toISOString().slice(0, 10);
    const account = data.writers[writer];
    return {
      cookie: cookies.writers[writer],
      body: {
        date,
        client: 'Client bench',
        ville: 'Rabat',
        matricule: data.matricule,
        petitdej: '20',
        dej: '50',
        diner: '60',
        hotel: '300',
        autre: '0',
        preciser: '',
        total: 430,
        mois: monthName(d.getUTCMonth() + 1),
        annee: date.slice(0, 4),
        username: account.name,
        site: account.site,
        mois2: date.slice(5, 7),
        paie: 0,
      },
    };
  };
}

/** The loads of the five scripts measured, for the accounts of a generated database. */
export function scriptLoads(data: BenchData, cookies: Cookies): Load[] {
  const { reader, mois, year } = data;
  const asReader = { cookie: cookies.reader };
  return [
    {
      name: 'login.php',
      method: 'POST',
      path: script('login.php'),
      body: { username: data.signer.name, password: data.signer.password },
    },
    {
      name: 'viewcaisse.php',
      method: 'POST',
      path: script('viewcaisse.php'),
      headers: asReader,
      body: { mois, annee: year, site: reader.site, username: reader.name },
    },
    {
      name: 'searchcaisse.php',
      method: 'POST',
      path: script('searchcaisse.php'),
      headers: asReader,
      body: { mois, annee: String(year), username: reader.name },
    },
    {
      name: 'sommeAutomatique.php',
      method: 'POST',
      path: script('sommeAutomatique.php'),
      headers: asReader,
      body: { mois, paie: 0, username: reader.name },
    },
    {
      name: 'registercaisse.php',
      method: 'POST',
      path: script('registercaisse.php'),
      each: reportsOf(data, cookies),
      expect: '"ok"',
    },
  ];
}

export const constantLoad: Load = { name: 'constant route', method: 'GET', path: '/bench/constant' };

/** A read's request to its hand-written twin (bench/lib/handwritten.ts). */
export function handwrittenLoad(loads: Load[], script = 'viewcaisse.php'): Load {
  const read = loads.find((load) => load.name === script)!;
  return { ...read, name: `${script}, by hand`, path: handwrittenPath(script) };
}

/** Milliseconds of CPU the server process has used so far. */
export async function serverCpuMs(origin: string): Promise<number> {
  const reply = await fetch(`${origin}/bench/cpu`);
  return ((await reply.json()) as { cpuMs: number }).cpuMs;
}
