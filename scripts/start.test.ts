/*
 * Occupies a loopback port, runs start.mjs against it in a child process, and checks the exit
 * code, the one line on stderr and that no database file appeared. The database path lies in a
 * temporary folder, removed at the end.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

const start = new URL('./start.mjs', import.meta.url).pathname;

describe('npm start on a port already taken', () => {
  it('stops with one sentence before it builds or writes anything', async () => {
    const taken = createServer();
    // Port 0 lets the system choose a free port, which stays bound while start.mjs probes it, even
    // though spawnSync blocks this process.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = String((taken.address() as { port: number }).port);
    const dir = mkdtempSync(join(tmpdir(), 'quenvale-start-'));
    const db = join(dir, 'quenvale.db');
    try {
      const run = spawnSync(process.execPath, [start], {
        env: { ...process.env, PORT: port, HOST: '127.0.0.1', QUENVALE_DB: db },
        encoding: 'utf8',
        timeout: 60_000,
      });
      assert.equal(run.status, 1, run.stdout + run.stderr);
      assert.equal(run.stderr.trim(), `Port ${port} is in use: set PORT to another port.`);
      assert.equal(existsSync(db), false);
    } finally {
      taken.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
