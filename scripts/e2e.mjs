// npm run test:e2e: browser tests of the web build against the real reference server, on a
// fresh database, in Debian's Chromium.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { announceNode, describeEnd, findChromium, hasEnded as ended, requireProjectNode } from './runtime.mjs';
import { buildWeb } from './webBuild.mjs';

requireProjectNode('npm run test:e2e');
announceNode('Browser tests');

const root = new URL('..', import.meta.url).pathname;
const port = process.env.E2E_PORT ?? '18080';
const origin = `http://127.0.0.1:${port}`;
// One build per port, so that runs on different ports can go on side by side.
const outDir = join(root, port === '18080' ? 'dist-e2e' : `dist-e2e-${port}`);

async function waitFor(url, server) {
  for (let i = 0; i < 300; i++) {
    if (ended(server)) throw new Error(`the server ended (${describeEnd(server.exitCode, server.signalCode)})`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`the server did not answer at ${url}`);
}

const chromium = findChromium();
buildWeb({ origin, outDir });

const work = mkdtempSync(join(tmpdir(), 'quenvale-e2e-'));
const db = join(work, 'e2e.db');
// Node itself, not an npx wrapper, so that stopping it stops the server and frees the port. The
// console signs in with the password alone here; the second factor's own test starts its server.
const server = spawn(
  process.execPath,
  [
    ...['--import', 'tsx', 'backend/cli.ts', 'serve', '--port', port, '--host', '127.0.0.1', '--db', db],
    ...['--web', outDir, '--console-second-factor', 'optional'],
  ],
  { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, LOG_LEVEL: 'warn' } },
);
let status = 1;
try {
  await waitFor(`${origin}/`, server);
  const files = readdirSync(join(root, 'e2e'))
    .filter((name) => name.endsWith('.e2e.ts'))
    .map((name) => join('e2e', name));
  const only = process.argv.slice(2);
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=4', ...(only.length ? only : files)],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, E2E_ORIGIN: origin, E2E_DB: db, E2E_WEB: outDir, CHROMIUM_PATH: chromium },
    },
  );
  status = result.status ?? 1;
  if (result.signal) console.error(`The browser tests stopped (${describeEnd(null, result.signal)}).`);
  // A server that died under the tests fails the run even if every test that was left passed.
  if (ended(server)) {
    console.error(`The server stopped during the browser tests (${describeEnd(server.exitCode, server.signalCode)}).`);
    status = 1;
  }
} finally {
  // the database folder goes once the server has closed it
  if (!ended(server)) {
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await exited;
  }
  rmSync(work, { recursive: true, force: true });
}
process.exit(status);
