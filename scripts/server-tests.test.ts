/*
 * Runs server-tests.mjs as a child process with a shortened PATH and checks that it gives up on
 * the missing runuser before the SQLite run begins. It applies only to root on a machine with
 * /usr/lib/postgresql, and is skipped elsewhere.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, it } from 'node:test';

const runner = new URL('./server-tests.mjs', import.meta.url).pathname;
// As root (CI), the throwaway cluster needs runuser, which Debian keeps in /usr/sbin.
const applies = process.getuid?.() === 0 && existsSync('/usr/lib/postgresql');

describe('the server tests on a PATH without /usr/sbin', () => {
  it('say in one sentence that runuser is missing, before any test runs', { skip: !applies }, () => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PATH: `${dirname(process.execPath)}:/usr/bin:/bin`,
      REQUIRE_POSTGRES: '1',
    };
    // A given database URL would bypass the search for PostgreSQL's programs, and with it the
    // runuser check.
    delete env.TEST_DATABASE_URL;
    delete env.PG_BINDIR;
    const run = spawnSync(process.execPath, [runner], { env, encoding: 'utf8', timeout: 60_000 });
    assert.equal(run.status, 1, run.stdout + run.stderr);
    assert.equal(
      run.stderr.trim(),
      "FAIL PostgreSQL run: PostgreSQL's test cluster cannot start: as root it must run as the postgres user through runuser, which is not on the PATH (add /usr/sbin to PATH, or set TEST_DATABASE_URL).",
    );
    // That heading is the first thing a run prints, so its absence shows that no suite was
    // started.
    assert.doesNotMatch(run.stdout, /Server tests on SQLite/);
  });
});
