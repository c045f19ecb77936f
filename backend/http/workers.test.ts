// `serve --workers N` as an operator runs it: several processes on one port and one database,
// which must answer as one server does, and stop together.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { monthName } from '../rules';
import { ACCOUNTS, caisseBody, fixture, passwordOf, postTo as post, type Fixture } from '../test/harness';

import { RESTARTS } from './workers';

const CLI = join(import.meta.dirname, '..', 'cli.ts');
const WORKERS = 3;

interface Cluster {
  url: string;
  child: ChildProcess;
  /** The workers' process ids, from their "listening" log lines. */
  workers: number[];
  /** The process ids of every worker that has said it listens so far, replacements included. */
  listening(): number[];
  /** Standard error so far. */
  stderr(): string;
  /** Process ids of the log lines of requests to a script, once `count` of them are logged. */
  answeredBy(script: string, count: number): Promise<Set<number>>;
  ended: Promise<number | null>;
}

function logLines(stdout: string): Record<string, unknown>[] {
  return stdout.split('\n').flatMap((line) => {
    try {
      return [JSON.parse(line) as Record<string, unknown>];
    } catch {
      return [];
    }
  });
}

async function serveWorkers(f: Fixture): Promise<Cluster> {
  const env: NodeJS.ProcessEnv = { ...process.env, LOG_LEVEL: 'info' };
  if (f.location.startsWith('postgres')) env.DATABASE_URL = f.location;
  else delete env.DATABASE_URL;
  const args = ['--import', 'tsx', CLI, 'serve', '--port', '0', '--workers', String(WORKERS), '--db', f.location];
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk) => (stdout += chunk));
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const ended = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  const url = await Promise.race([
    new Promise<string>((resolve) =>
      child.stdout!.on('data', () => {
        const found = /Quenvale server at (http:\/\/\S+?)\/ /.exec(stdout);
        if (found) resolve(found[1]);
      }),
    ),
    ended.then((code) => Promise.reject(new Error(`serve ended (${code}): ${stdout}${stderr}`))),
  ]);
  const lines = (pick: (line: Record<string, unknown>) => boolean) => logLines(stdout).filter(pick);
  const pids = (pick: (line: Record<string, unknown>) => boolean) => new Set(lines(pick).map((l) => Number(l.pid)));
  const listening = (line: Record<string, unknown>) => String(line.msg).startsWith('Server listening');
  // A worker's log line may reach the output after the primary printed the address.
  for (let waited = 0; pids(listening).size < WORKERS && waited < 5000; waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url,
    child,
    workers: [...pids(listening)],
    listening: () => [...pids(listening)],
    stderr: () => stderr,
    async answeredBy(script, count) {
      const pick = (line: Record<string, unknown>) => line.path === `/sorvanta/app/${script}`;
      // A log line may reach the output after its reply reached us.
      for (let waited = 0; lines(pick).length < count && waited < 5000; waited += 50) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return pids(pick);
    },
    ended,
  };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('serve --workers', () => {
  let f: Fixture;
  let running: Cluster | undefined;

  before(async () => {
    f = await fixture();
  });

  after(async () => {
    if (running?.child.exitCode === null) {
      running.child.kill('SIGTERM');
      await running.ended;
    }
    await f?.close();
  });

  test('50 reports for one author and day at once give one "ok" over several workers', async () => {
    running = await serveWorkers(f);
    const { url } = running;
    assert.equal(running.workers.length, WORKERS);
    const login = await post(url, 'login.php', { username: ACCOUNTS.bob.username, password: passwordOf('bob') });
    assert.equal(login.status, 200, login.body);
    // Today, so that no rule on how old a report may be gets in the way.
    const date = new Date().toISOString().slice(0, 10);
    const month = monthName(Number(date.slice(5, 7)));
    const body = caisseBody('bob', { date, mois: month, annee: date.slice(0, 4), mois2: date.slice(5, 7) });
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => post(url, 'registercaisse.php', body, login.cookie)),
    );
    const answers = replies.map((r) => (r.status === 200 ? JSON.parse(r.body) : `${r.status} ${r.body}`));
    assert.equal(answers.filter((x) => x === 'ok').length, 1, JSON.stringify(answers));
    assert.equal(answers.filter((x) => x === 'non').length, 49, JSON.stringify(answers));
    const stored = await f.db
      .selectFrom('caisses')
      .innerJoin('users', 'users.id', 'caisses.user_id')
      .select('caisses.id')
      .where('users.username', '=', 'bob')
      .where('caisses.date', '=', date)
      .execute();
    assert.equal(stored.length, 1);
    // Each log line names its process: the requests were spread, so the rule held across processes.
    assert.ok((await running.answeredBy('registercaisse.php', 50)).size > 1, 'every request went to one worker');
  });

  test('SIGTERM to the primary stops every worker, and it exits 0', async () => {
    assert.ok(running, 'the first test started no server');
    running.child.kill('SIGTERM');
    assert.equal(await running.ended, 0);
    for (const pid of running.workers) assert.ok(!alive(pid), `worker ${pid} still runs`);
  });

  test('a worker killed under load is replaced, and no request to the others fails', async (t) => {
    running = await serveWorkers(f);
    const { url } = running;
    const [victim] = running.workers;
    const login = await post(url, 'login.php', { username: ACCOUNTS.bob.username, password: passwordOf('bob') });
    const outcomes: string[] = [];
    let loading = true;
    // A connection of its own for each request: only those the killed worker held can fail.
    const client = async () => {
      while (loading) outcomes.push(await getOnce(`${url}/sorvanta/app/viewmois.php`, login.cookie!));
    };
    const clients = Array.from({ length: CLIENTS }, client);
    try {
      await until(() => outcomes.length >= 200);
      process.kill(victim, 'SIGKILL');
      const cluster = running;
      await until(() => cluster.listening().filter(alive).length === WORKERS);
      const replaced = outcomes.length;
      await until(() => outcomes.length >= replaced + 200);
    } finally {
      loading = false;
      await Promise.all(clients);
    }
    const failed = outcomes.filter((o) => o !== '200');
    // Requests in flight on the killed worker's connections lose their connection; nothing else fails.
    assert.ok(failed.length <= CLIENTS, `${failed.length} failed: ${failed.join(', ')}`);
    for (const outcome of failed) assert.match(outcome, /^no answer/);
    t.diagnostic(`${outcomes.length} requests, ${failed.length} without an answer: ${failed.join(', ')}`);
    const now = running.listening().filter(alive);
    assert.equal(now.length, WORKERS);
    assert.ok(!now.includes(victim));
    assert.equal(running.child.exitCode, null);
    assert.match(running.stderr(), new RegExp(`worker ${victim} ended \\(SIGKILL\\): starting another`));
    running.child.kill('SIGTERM');
    assert.equal(await running.ended, 0, 'a replaced worker is no fault of the stop');
  });

  test(`workers that keep dying (${RESTARTS.count + 1} within the window) stop the server with exit 1, saying why`, async () => {
    running = await serveWorkers(f);
    const cluster = running;
    const killed = new Set<number>();
    while (cluster.child.exitCode === null && killed.size <= RESTARTS.count) {
      const next = cluster.listening().find((pid) => !killed.has(pid) && alive(pid));
      if (next === undefined) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        continue;
      }
      killed.add(next);
      process.kill(next, 'SIGKILL');
    }
    assert.equal(await cluster.ended, 1);
    assert.match(cluster.stderr(), /within 60 s: stopping the server/);
    for (const pid of cluster.listening()) assert.ok(!alive(pid), `worker ${pid} still runs`);
  });
});

const CLIENTS = 8;

async function until(done: () => boolean, ms = 30_000): Promise<void> {
  for (const started = Date.now(); !done(); await new Promise((resolve) => setTimeout(resolve, 20))) {
    if (Date.now() - started > ms) throw new Error(`not done after ${ms} ms`);
  }
}

/** The status of one GET on a connection of its own, or what became of the connection. */
function getOnce(url: string, cookie: string): Promise<string> {
  return new Promise((resolve) => {
    const req = request(url, { agent: false, headers: { cookie }, timeout: 10_000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(String(res.statusCode)));
      res.on('error', (err) => resolve(`no answer: ${err.message}`));
    });
    req.on('error', (err) => resolve(`no answer: ${err.message}`));
    req.on('timeout', () => req.destroy(new Error('no answer within 10 s')));
    req.end();
  });
}
