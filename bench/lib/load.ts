// Starting the benchmark server in its own process, signing in, and loading one script with
// autocannon for a bounded time.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import autocannon from 'autocannon';

import { describeEnd, hasEnded } from '../../scripts/runtime.mjs';

import { monthName } from '../../backend/rules';
import type { BenchData } from '../generate';
import { HANDWRITTEN_PATH } from './handwritten';

const root = join(__dirname, '..', '..');

export interface Server {
  origin: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

export async function startServer(db: string, port: number, web?: string, workers = 1): Promise<Server> {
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
        child.once('exit', () => resolve());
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
  /** A fresh body for every request (writes that must not collide). */
  bodies?: () => unknown;
}

export interface Figures {
  rps: number;
  p50: number;
  p99: number;
  ok: number;
  failed: number;
}

export async function run(origin: string, load: Load, connections: number, seconds: number): Promise<Figures> {
  const headers = { ...JSON_HEADERS, ...load.headers };
  const request = {
    method: load.method,
    path: load.path,
    headers,
    ...(load.body !== undefined ? { body: JSON.stringify(load.body) } : {}),
    ...(load.bodies ? { setupRequest: (r: object) => ({ ...r, body: JSON.stringify(load.bodies!()) }) } : {}),
  };
  const result = await autocannon({ url: origin, connections, duration: seconds, timeout: 30, requests: [request] });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    ok: result['2xx'],
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

export const script = (name: string) => `/sorvanta/app/${name}`;

/** The loads of the five scripts measured, for the accounts of a generated database. */
export function scriptLoads(data: BenchData, cookies: { reader: string; writer: string }): Load[] {
  const { reader, writer, mois, year, matricule } = data;
  // Every write takes a day of its own, from 2100 on (years up to 9999 are valid), so none is refused.
  let day = 0;
  const nextDay = () => new Date(Date.UTC(2100, 0, 1) + day++ * 86_400_000);
  const report = () => {
    const d = nextDay();
    const date = d.toISOString().slice(0, 10);
    return {
      date,
      client: 'Client bench',
      ville: 'Rabat',
      matricule,
      petitdej: '20',
      dej: '50',
      diner: '60',
      hotel: '300',
      autre: '0',
      preciser: '',
      total: 430,
      mois: monthName(d.getUTCMonth() + 1),
      annee: date.slice(0, 4),
      username: writer.name,
      site: writer.site,
      mois2: date.slice(5, 7),
      paie: 0,
    };
  };
  const asReader = { cookie: cookies.reader };
  return [
    {
      name: 'login.php',
      method: 'POST',
      path: script('login.php'),
      body: { username: reader.name, password: reader.password },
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
      headers: { cookie: cookies.writer },
      bodies: report,
    },
  ];
}

export const constantLoad: Load = { name: 'constant route', method: 'GET', path: '/bench/constant' };

/** viewcaisse.php's request to its hand-written twin (bench/lib/handwritten.ts). */
export function handwrittenLoad(loads: Load[]): Load {
  const read = loads.find((load) => load.name === 'viewcaisse.php')!;
  return { ...read, name: 'viewcaisse.php, by hand', path: HANDWRITTEN_PATH };
}

/** Milliseconds of CPU the server process has used so far. */
export async function serverCpuMs(origin: string): Promise<number> {
  const reply = await fetch(`${origin}/bench/cpu`);
  return ((await reply.json()) as { cpuMs: number }).cpuMs;
}
