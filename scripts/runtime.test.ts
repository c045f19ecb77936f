/*
 * Tests server supervision with real processes, and the browser lookup with made-up PATH folders.
 * Each supervision test starts a runner, which spawns a small server and prints its pid; the test
 * reads that pid, then signals the server, the runner or the runner's parent, or lets the server
 * exit by itself. What is checked is the runner's exit code, its message, or whether the server's
 * pid is gone. The lookup cases share one temporary folder, removed after them.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, describe, it } from 'node:test';

import { findChromium } from './runtime.mjs';

// A runner like `npm start`: it supervises a "server" given as a line of JavaScript and prints
// the server's pid once it runs.
const runtime = new URL('./runtime.mjs', import.meta.url).href;
const runner = `
  import { spawn } from 'node:child_process';
  import { superviseServer } from '${runtime}';
  const server = spawn(process.execPath, ['-e', process.argv[1]], { stdio: ['ignore', 'inherit', 'inherit'] });
  server.on('spawn', () => console.log('server ' + server.pid));
  superviseServer(server);
`;
const SERVER = `process.on('SIGTERM', () => process.exit(0)); setInterval(() => {}, 1000);`;

/**
 * With detachedParent the returned child is the shell, not the runner; its wait keeps it alive
 * until it is killed. The runner inherits the shell's pipes, so serverPid works on either.
 */
function startRunner(server: string, detachedParent = false): ChildProcess {
  const args = ['--input-type=module', '-e', runner, server];
  if (!detachedParent) return spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  // A shell that starts the runner in the background and is then killed, as npm is by a SIGTERM.
  const quoted = args.map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
  return spawn('sh', ['-c', `'${process.execPath}' ${quoted} & wait`], { stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * Output is gathered across chunks until the pid appears. Leaving the loop destroys stdout, so
 * this can be called once per runner.
 */
async function serverPid(runner: ChildProcess): Promise<number> {
  let out = '';
  for await (const chunk of runner.stdout!) {
    out += chunk;
    const pid = out.match(/server (\d+)/)?.[1];
    if (pid) return Number(pid);
  }
  throw new Error('the runner ended before its server started');
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Call it before whatever ends the runner: an exit that has already happened is not reported
 * again, and the promise would never settle.
 */
async function ended(runner: ChildProcess): Promise<{ code: number | null; stderr: string }> {
  let stderr = '';
  runner.stderr!.on('data', (chunk) => (stderr += chunk));
  const [code] = await once(runner, 'exit');
  return { code, stderr };
}

describe('a supervised server', () => {
  for (const [what, server, end, sentence] of [
    ['killed with SIGKILL', SERVER, 'SIGKILL', /stopped unexpectedly \(signal SIGKILL\)/],
    ['crashing with a segmentation fault', SERVER, 'SIGSEGV', /stopped unexpectedly \(signal SIGSEGV\)/],
    ['exiting by itself with code 3', 'setTimeout(() => process.exit(3), 100)', undefined, /\(exit code 3\)/],
    ['exiting by itself with code 0', 'setTimeout(() => process.exit(0), 100)', undefined, /\(exit code 0\)/],
  ] as const) {
    it(`${what} ends the runner non-zero, saying how`, async () => {
      const r = startRunner(server);
      const pid = await serverPid(r);
      const result = ended(r);
      if (end) process.kill(pid, end);
      const { code, stderr } = await result;
      assert.notEqual(code, 0);
      // superviseServer exits with code || 1, so 3 is kept, while 0 and a death by signal both
      // become 1.
      if (what.includes('code 3')) assert.equal(code, 3);
      assert.match(stderr, sentence);
    });
  }

  it('stops when the runner is told to stop, and the runner exits 0', async () => {
    const r = startRunner(SERVER);
    const pid = await serverPid(r);
    const result = ended(r);
    r.kill('SIGTERM');
    assert.equal((await result).code, 0);
    // The runner exits 0 only after it has seen the server's exit, so no waiting is needed here.
    assert.equal(alive(pid), false);
  });

  it('stops when the runner loses its parent (npm stopped by a SIGTERM it does not pass on)', async () => {
    const shell = startRunner(SERVER, true);
    const pid = await serverPid(shell);
    shell.kill('SIGKILL');
    // The runner compares its parent's pid every 500 ms; polling allows about 5 seconds, 50 turns
    // of 100 ms, for the stop to reach the server.
    for (let i = 0; i < 50 && alive(pid); i++) await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(alive(pid), false);
  });
});

describe('findChromium', () => {
  // Folders with executables (and one plain file, which is no browser) standing for PATH entries.
  const dirs = mkdtempSync(join(tmpdir(), 'quenvale-chromium-'));
  // Returns the folder, not the file, because PATH lists folders; recursive lets two names share
  // one folder, as in "both".
  const bin = (dir: string, name: string, mode = 0o755) => {
    mkdirSync(join(dirs, dir), { recursive: true });
    writeFileSync(join(dirs, dir, name), '', { mode });
    return join(dirs, dir);
  };
  const plain = bin('plain', 'chromium', 0o644);
  const later = bin('later', 'chromium');
  const other = bin('other', 'google-chrome');
  const both = bin('both', 'chromium-browser');
  bin('both', 'google-chrome');
  const empty = join(dirs, 'empty');
  mkdirSync(empty);
  after(() => rmSync(dirs, { recursive: true, force: true }));

  // Names are tried in the outer loop and folders in the inner one: with "other" before "later" on
  // PATH, the chromium in "later" still beats the google-chrome in "other". A null found means a
  // throw is expected.
  const cases: { name: string; env: NodeJS.ProcessEnv; found: string | null }[] = [
    {
      name: 'CHROMIUM_PATH wins over PATH',
      env: { CHROMIUM_PATH: '/opt/c/chrome', PATH: later },
      found: '/opt/c/chrome',
    },
    {
      name: 'a file that is not executable is skipped',
      env: { PATH: [plain, later].join(delimiter) },
      found: join(later, 'chromium'),
    },
    {
      name: 'chromium before other names, in any folder',
      env: { PATH: [other, later].join(delimiter) },
      found: join(later, 'chromium'),
    },
    {
      name: 'the next name when chromium is missing',
      env: { PATH: [empty, both].join(delimiter) },
      found: join(both, 'chromium-browser'),
    },
    { name: 'none on PATH', env: { PATH: [empty, plain].join(delimiter) }, found: null },
    { name: 'no PATH at all', env: {}, found: null },
  ];
  for (const { name, env, found } of cases) {
    it(name, () => {
      if (found) assert.equal(findChromium(env), found);
      else assert.throws(() => findChromium(env), /No Chromium found.*CHROMIUM_PATH/);
    });
  }
});
