// npm run test:server: the server's test suite on SQLite, then again on PostgreSQL: the server
// that TEST_DATABASE_URL names, or else a throwaway cluster of the installed PostgreSQL, started
// here on a free loopback port and removed afterwards. Without PostgreSQL that run is skipped,
// unless REQUIRE_POSTGRES=1 (CI), which makes it a failure. Arguments: test files (default: all).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { announceNode, describeEnd, requireProjectNode } from './runtime.mjs';

requireProjectNode('npm run test:server');
announceNode('Server tests');

const root = new URL('..', import.meta.url).pathname;
const files = process.argv.slice(2);
const tests = files.length > 0 ? files : ['backend/**/*.test.ts', 'scripts/*.test.ts'];

function run(label, env) {
  console.log(`\n=== Server tests on ${label} ===\n`);
  return new Promise((resolve) => {
    // A test stuck on a lost connection fails after two minutes instead of holding CI forever.
    const flags = ['--test', '--test-reporter=spec', '--test-timeout=120000', '--test-force-exit'];
    const child = spawn(process.execPath, ['--import', 'tsx', ...flags, ...tests], {
      cwd: root,
      env: { ...env, ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      out += chunk;
    });
    child.on('close', (code, signal) => {
      const plain = out.replace(/\x1b\[[0-9;]*m/g, '');
      const figure = (name) => plain.match(new RegExp(`^ℹ ${name} (\\d+)$`, 'm'))?.[1] ?? '?';
      resolve({
        label,
        ok: code === 0,
        summary:
          `${figure('pass')} passed, ${figure('fail')} failed, ${figure('skipped')} skipped of ${figure('tests')}` +
          (code === 0 ? '' : ` (test runner ended with ${describeEnd(code, signal)})`),
      });
    });
  });
}

// --- a throwaway PostgreSQL cluster ---------------------------------------------------------

function which(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : undefined;
}

/** The directory of initdb and pg_ctl: PG_BINDIR, pg_config's, Debian's newest, or the PATH's. */
function postgresBinaries() {
  const candidates = [];
  if (process.env.PG_BINDIR) candidates.push(process.env.PG_BINDIR);
  const pgConfig = which('pg_config');
  if (pgConfig) {
    try {
      candidates.push(execFileSync(pgConfig, ['--bindir'], { encoding: 'utf8' }).trim());
    } catch {
      // a broken pg_config: look elsewhere
    }
  }
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((v) => /^\d+$/.test(v));
    versions.sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => join(debian, v, 'bin')));
  }
  const initdb = which('initdb');
  if (initdb) candidates.push(join(initdb, '..'));
  return candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')));
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: then the cluster belongs to the postgres (or nobody) user. */
function clusterUser() {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (uid.status === 0 && gid.status === 0) return { name, uid: Number(uid.stdout), gid: Number(gid.stdout) };
  }
  throw new Error('running as root, and no postgres or nobody user to own a PostgreSQL cluster');
}

async function startCluster(bin) {
  const user = clusterUser();
  const dir = mkdtempSync(join(tmpdir(), 'quenvale-pg-'));
  if (user) chownSync(dir, user.uid, user.gid);
  const data = join(dir, 'data');
  const log = join(dir, 'postgres.log');
  const as = (command, args) => {
    const [file, argv] = user ? ['runuser', ['-u', user.name, '--', command, ...args]] : [command, args];
    const result = spawnSync(file, argv, { cwd: dir, encoding: 'utf8' });
    if (result.status !== 0) {
      throw new Error(`${command} failed: ${result.stderr || result.stdout || result.error?.message}`);
    }
  };
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    as(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
    // Durability is worth nothing to a cluster that lives for one test run.
    const settings = '-c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300';
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      try {
        as(join(bin, 'pg_ctl'), [
          ...['-D', data, '-l', log, '-w', '-t', '60', 'start'],
          ...['-o', `-c listen_addresses=127.0.0.1 -p ${port} -k '${dir}' ${settings}`],
        ]);
      } catch (err) {
        // Another process may have taken the port meanwhile.
        if (attempt < 3) continue;
        throw err;
      }
      const stop = () => {
        try {
          as(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } finally {
          remove();
        }
      };
      return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
    }
  } catch (err) {
    remove();
    throw err;
  }
}

// --- both runs --------------------------------------------------------------------------------

// A DATABASE_URL of the shell (a developer's own database) is for the server, never for tests.
const baseEnv = { ...process.env };
delete baseEnv.DATABASE_URL;
const sqliteEnv = { ...baseEnv };
delete sqliteEnv.TEST_DATABASE_URL;
const required = process.env.REQUIRE_POSTGRES === '1';

// What keeps the throwaway cluster from starting, found before the long SQLite run.
const givenUrl = process.env.TEST_DATABASE_URL?.trim();
const bin = givenUrl ? undefined : postgresBinaries();
let skipped;
if (!givenUrl && !bin) {
  skipped = 'PostgreSQL is not installed (no initdb/pg_ctl found; set PG_BINDIR or TEST_DATABASE_URL)';
} else if (bin && process.getuid?.() === 0 && !which('runuser')) {
  skipped =
    "PostgreSQL's test cluster cannot start: as root it must run as the postgres user through runuser, which is not on the PATH (add /usr/sbin to PATH, or set TEST_DATABASE_URL).";
}
if (skipped && required) {
  console.error(`FAIL PostgreSQL run: ${skipped}`);
  process.exit(1);
}

const results = [await run('SQLite', sqliteEnv)];

let cluster;
if (givenUrl) {
  results.push(await run('PostgreSQL (TEST_DATABASE_URL)', { ...baseEnv, TEST_DATABASE_URL: givenUrl }));
} else if (!skipped) {
  cluster = await startCluster(bin);
  const stopOnSignal = (signal) => {
    cluster.stop();
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  process.once('SIGINT', stopOnSignal);
  process.once('SIGTERM', stopOnSignal);
  try {
    results.push(await run(`PostgreSQL (throwaway cluster, ${bin})`, { ...baseEnv, TEST_DATABASE_URL: cluster.url }));
  } finally {
    cluster.stop();
  }
}

console.log('\n=== Server tests: summary ===');
for (const r of results) console.log(`${r.ok ? 'ok  ' : 'FAIL'} ${r.label}: ${r.summary}`);
if (skipped) console.log(`${required ? 'FAIL' : 'SKIP'} PostgreSQL run skipped: ${skipped}`);
process.exit(results.every((r) => r.ok) && !(skipped && required) ? 0 : 1);
