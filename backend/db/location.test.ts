// Which database the server and its command line open: DATABASE_URL, else the --db file.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';

import { listSites } from '../data';
import { readConfig } from '../http/config';
import { DATABASE, emptyPostgresSchema, tempDir } from '../test/harness';

import { openDatabase } from './index';

/**
 * The promise rejects when the command exits with an error, so a failed run fails the test without
 * a check of its code.
 */
const run = promisify(execFile);
/**
 * Found from this file's own folder, so the tests do not depend on the directory they are started
 * from.
 */
const CLI = join(import.meta.dirname, '..', 'cli.ts');

describe('database location', () => {
  // A string is the location expected; a pattern means that the configuration must be refused with
  // that message.
  const cases: [string, string | undefined, string | RegExp][] = [
    ['no DATABASE_URL: the file', undefined, 'file.db'],
    ['a blank DATABASE_URL: the file', '  ', 'file.db'],
    ['a postgres:// URL', 'postgres://u:p@h:5432/d', 'postgres://u:p@h:5432/d'],
    ['a postgresql:// URL', 'postgresql://h/d', 'postgresql://h/d'],
    ['anything else is refused', 'mysql://h/d', /must start with postgres/],
    ['a file path is refused too', 'other.db', /must start with postgres/],
  ];
  for (const [what, url, expected] of cases) {
    test(what, () => {
      // Leaves the variable out altogether when there is no URL, which is a different case from
      // the blank one.
      const env = url === undefined ? {} : { DATABASE_URL: url };
      // Kept as a function so that `assert.throws` can catch its error.
      const location = () => readConfig({ db: 'file.db' }, env).database;
      if (expected instanceof RegExp) assert.throws(location, expected);
      else assert.equal(location(), expected);
    });
  }

  test(
    'with DATABASE_URL the command line writes to PostgreSQL, not to the --db file',
    { skip: DATABASE === 'PostgreSQL' ? false : 'needs PostgreSQL: set TEST_DATABASE_URL (npm run test:server does)' },
    async () => {
      const schema = await emptyPostgresSchema();
      const { dir, remove } = tempDir();
      try {
        const file = join(dir, 'unused.db');
        // DATABASE_URL comes after the inherited environment and so replaces any value already set
        // there. `--db` is passed as well, to show that it loses.
        await run(
          process.execPath,
          ['--import', 'tsx', CLI, 'site', 'add', '--name', 'Fès', '--address', '3 rue Fès', '--db', file],
          { env: { ...process.env, DATABASE_URL: schema.location } },
        );
        // Opening a SQLite database would have created the file, so its absence shows that it was
        // never opened.
        assert.equal(existsSync(file), false);
        // A separate connection finds the site only if the command committed it to this schema. It
        // is closed before the schema is dropped.
        const db = await openDatabase(schema.location);
        try {
          assert.deepEqual(await listSites(db), [{ name: 'Fès', adresse: '3 rue Fès' }]);
        } finally {
          await db.destroy();
        }
      } finally {
        remove();
        await schema.drop();
      }
    },
  );
});
