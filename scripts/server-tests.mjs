// npm run test:server: the server's test suite on SQLite, then again on PostgreSQL: the server
// that TEST_DATABASE_URL names, or else a throwaway cluster of the installed PostgreSQL, started
// here on a free loopback port and removed afterwards. Without PostgreSQL that run is skipped,
// unless REQUIRE_POSTGRES=1 (CI), which makes it a failure. Arguments: test files (default: all).
import { spawn } from 'node:child_process';

import { postgresBinaries, startCluster, which } from './postgresCluster.mjs';
import { announceNode, describeEnd, requireProjectNode } from './runtime.mjs';

requireProjectNode('npm run test:server');
announceNode('Server tests');

const root = new URL('..', import.meta.url).pathname;
const files = process.argv.slice(2);
const tests = files.length > 0 ? files : ['backend/**/*.test.ts', 'scripts/*.test.ts'];

// Far past a whole run (under two minutes here), so that only a file that never ends reaches it.
const RUN_BOUND_MS = 15 * 60_000;

function run(label, env) {
  console.log(`\n=== Server tests on ${label} ===\n`);
  return new Promise((resolve) => {
    // A test stuck on a lost connection fails after two minutes instead of holding CI forever. No
    // --test-force-exit: with files run side by side it drops results already run and still exits 0
    // (nodejs/node#64833); a file that never ends is cut by the bound below instead.
    const flags = ['--test', '--test-reporter=spec', '--test-timeout=120000'];
    const child = spawn(process.execPath, ['--import', 'tsx', ...flags, ...tests], {
      cwd: root,
      env: { ...env, ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let cut = false;
    const bound = setTimeout(() => {
      cut = true;
      child.kill('SIGKILL');
    }, RUN_BOUND_MS);
    let out = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      out += chunk;
    });
    child.on('close', (code, signal) => {
      clearTimeout(bound);
      const plain = out.replace(/\x1b\[[0-9;]*m/g, '');
      const figure = (name) => plain.match(new RegExp(`^ℹ ${name} (\\d+)$`, 'm'))?.[1] ?? '?';
      // A run that ends 0 without the runner's own closing figures did not report every test.
      resolve({
        label,
        ok: code === 0 && figure('tests') !== '?',
        summary:
          `${figure('pass')} passed, ${figure('fail')} failed, ${figure('skipped')} skipped of ${figure('tests')}` +
          (cut
            ? ` (cut after ${RUN_BOUND_MS / 60_000} minutes: a test file did not end)`
            : code !== 0
              ? ` (test runner ended with ${describeEnd(code, signal)})`
              : figure('tests') === '?'
                ? " (the runner's closing figures are missing: results were lost)"
                : ''),
      });
    });
  });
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
