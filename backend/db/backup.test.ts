// Backup and restore of a SQLite database, taken while the server writes.
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';

import SQLite from 'better-sqlite3';

import { buildApp } from '../http/app';
import { monthName } from '../rules';
import { runCli } from '../test/cli';
import { caisseBody, CHEAP_HASHING, DATABASE, emptyPostgresSchema, fixture, NOW, type Fixture } from '../test/harness';

/**
 * A `skip` of false runs the suite; a string skips it and is shown as the reason.
 */
const onSqlite = { skip: DATABASE === 'SQLite' ? false : 'backup and restore are for SQLite files' };

/**
 * Shared by the tests and by `backupWithOneReport`. Resetting it after each test keeps a later
 * test that fails before its own fixture is ready from closing an old one again.
 */
let f: Fixture | undefined;
afterEach(async () => {
  await f?.close();
  f = undefined;
});

/** The report of the i-th day since 2000, as the entry screen sends it. */
function reportOfDay(i: number): { date: string; body: Record<string, unknown> } {
  // `Date.UTC` carries days past the end of a month: `i` = 31 asks for 32 January and gives
  // 2000-02-01, so `mois2` is '02'. Reading back in UTC keeps the day the same in every time zone.
  // Each `i` has its own date, so a date identifies one report.
  const when = new Date(Date.UTC(2000, 0, 1 + i));
  const [year, month] = [when.getUTCFullYear(), when.getUTCMonth() + 1];
  const date = when.toISOString().slice(0, 10);
  const mois = { mois: monthName(month), annee: String(year), mois2: String(month).padStart(2, '0') };
  return { date, body: caisseBody('alice', { date, ...mois }) };
}

/**
 * Checks integrity before reading, so each test that compares dates also proves that the file is
 * sound. The connection is closed even when the check fails.
 */
function datesIn(file: string): Set<string> {
  const db = new SQLite(file, { readonly: true });
  try {
    assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    return new Set(db.prepare('select date from caisses').pluck().all() as string[]);
  } finally {
    db.close();
  }
}

/** Makes the file large enough that copying it takes a while. */
function pad(file: string, megabytes: number): void {
  const db = new SQLite(file);
  try {
    db.exec('create table if not exists padding (data blob)');
    const insert = db.prepare('insert into padding values (randomblob(65536))');
    // Sixteen blobs of 64 KiB make one MiB, so 48 megabytes are 768 rows. One transaction around
    // them spares a commit for each row.
    db.transaction(() => {
      for (let i = 0; i < megabytes * 16; i++) insert.run();
    })();
  } finally {
    db.close();
  }
}

describe('backup', onSqlite, () => {
  test('a copy taken while reports are written is sound and holds every report answered "ok" before it', async () => {
    f = await fixture();
    pad(f.location, 48);
    const cookie = await f.signIn('alice');
    const answered: string[] = [];
    let next = 0;
    let writing = true;
    // Starts at once and runs beside the test, one report at a time. A date is added only after
    // its "ok", so `answered` stays in date order.
    const writer = (async () => {
      while (writing) {
        const { date, body } = reportOfDay(next++);
        const res = await f!.post('registercaisse.php', body, cookie);
        if (res.body !== '"ok"') throw new Error(`write refused: ${res.statusCode} ${res.body}`);
        answered.push(date);
      }
    })();
    // A refused write clears `writing`, or the wait below would never end. The error is not lost:
    // `await writer` further down throws it again.
    writer.catch(() => (writing = false));
    while (answered.length < 20 && writing) await new Promise((resolve) => setTimeout(resolve, 5));
    // These were answered before the backup began, so the copy must hold them all. It may also
    // hold later ones.
    const before = [...answered];
    const out = join(f.dir, 'copy.db');
    const run = await runCli(['backup', '--out', out, '--db', f.location]);
    // Counted before the writer is told to stop, so that it covers only the time the command ran.
    const during = answered.length - before.length;
    writing = false;
    // Lets the last request finish. A report could be committed in time for the copy while its
    // answer was still on the way; after this it is in `answered` too.
    await writer;
    assert.equal(run.code, 0, run.stderr);
    assert.match(run.stdout, /backup written to .*copy\.db: [\d.]+ MB in [\d.]+ s/);
    // it holds password hashes
    assert.equal(statSync(out).mode & 0o777, 0o600);
    const copied = datesIn(out);
    // Comparing the missing dates with an empty list makes a failure name them.
    assert.deepEqual(
      before.filter((date) => !copied.has(date)),
      [],
    );
    assert.ok(during > 0, 'the server went on writing during the copy');
    // The copy is a snapshot: reports it holds are the first ones answered, with no gap.
    assert.deepEqual([...copied].sort(), answered.slice(0, copied.size));
  });

  test('refuses to write over an existing file, and leaves it as it was', async () => {
    f = await fixture();
    const out = join(f.dir, 'taken.db');
    // Any content will do: the command refuses because the path exists, without reading what is
    // there.
    writeFileSync(out, 'keep me');
    const run = await runCli(['backup', '--out', out, '--db', f.location]);
    assert.equal(run.code, 1);
    assert.match(run.stderr, /taken\.db exists/);
    assert.equal(readFileSync(out, 'utf8'), 'keep me');
  });
});

describe('restore', onSqlite, () => {
  /** A backup of the fixture with one report, and the fixture's own database closed. */
  async function backupWithOneReport(): Promise<{ copy: string; target: string }> {
    f = await fixture();
    await f.report('alice', '2025-03-03');
    const copy = join(f.dir, 'copy.db');
    assert.equal((await runCli(['backup', '--out', copy, '--db', f.location])).code, 0);
    // Nothing exists at `target` yet, so the first restore to it creates the database.
    return { copy, target: join(f.dir, 'restored.db') };
  }

  test('puts the backup in place; a server on the result finds the reports', async () => {
    const { copy } = await backupWithOneReport();
    // Made after the backup, so its absence later shows that the file's content was really
    // replaced.
    await f!.report('alice', '2025-03-04');
    await f!.app.close();
    // The restore refuses a database that any connection still has open, so this one must be
    // closed before the command runs.
    await f!.db.destroy();
    const run = await runCli(['restore', '--from', copy, '--db', f!.location]);
    assert.equal(run.code, 0, run.stderr);
    assert.deepEqual([...datesIn(f!.location)], ['2025-03-03'], 'the later report is gone with the restore');
    const app = await buildApp({ db: f!.location, hashing: CHEAP_HASHING, now: () => NOW });
    try {
      assert.equal((await app.inject({ method: 'GET', url: '/readyz' })).statusCode, 200);
    } finally {
      await app.close();
    }
    // What close() would do again on a database already closed.
    f = undefined;
  });

  test('refuses a database that a server has open', async () => {
    const { copy } = await backupWithOneReport();
    // The backup holds one report and the live database now two, so a count of 2 at the end shows
    // that nothing was restored.
    await f!.report('alice', '2025-03-04');
    const run = await runCli(['restore', '--from', copy, '--db', f!.location]);
    assert.equal(run.code, 1);
    assert.match(run.stderr, /is in use: stop the server first/);
    assert.equal(datesIn(f!.location).size, 2, 'the live database is untouched');
  });

  // Each case gives the test's name, a function that spoils a good backup in place, and the
  // message expected for it.
  const unsound: [string, (copy: string) => void, RegExp][] = [
    ['a file that is no database', (copy) => writeFileSync(copy, 'x'.repeat(8192)), /file is not a database/],
    [
      'a damaged copy',
      (copy) => {
        const bytes = readFileSync(copy);
        // Overwrites bytes 12288 to 12799 and leaves the file's header alone, so it still opens as
        // a database. SQLite may then report the damage as the check's result or throw, hence the
        // two messages accepted.
        bytes.fill(0xff, 4096 * 3, 4096 * 3 + 512);
        writeFileSync(copy, bytes);
      },
      /integrity check failed|malformed/,
    ],
    [
      'another program’s database',
      (copy) => {
        // Emptied first, so that SQLite starts a new database here. Otherwise the backup's own
        // tables would remain and the file would pass as one of ours.
        writeFileSync(copy, '');
        const db = new SQLite(copy);
        db.exec('create table notes (text)');
        db.close();
      },
      /not a Quenvale database/,
    ],
    [
      'a copy from a newer server',
      (copy) => {
        const db = new SQLite(copy);
        // The tables stay as they were, so only the unknown migration name can cause the refusal.
        db.prepare("insert into kysely_migration (name, timestamp) values ('9999_later', 'x')").run();
        db.close();
      },
      /newer version of the server \(migrations 9999_later\)/,
    ],
  ];
  for (const [what, spoil, message] of unsound) {
    test(`checks the file first: refuses ${what} and leaves the database as it was`, async () => {
      const { copy, target } = await backupWithOneReport();
      // A restore from the good copy comes first, giving `target` known content that the refused
      // one must leave alone.
      assert.equal((await runCli(['restore', '--from', copy, '--db', target])).code, 0);
      await f!.report('alice', '2025-03-09');
      spoil(copy);
      const run = await runCli(['restore', '--from', copy, '--db', target]);
      assert.equal(run.code, 1);
      assert.match(run.stderr, message);
      assert.deepEqual([...datesIn(target)], ['2025-03-03']);
    });
  }

  test('a missing backup, or a missing folder for the database, is named', async () => {
    const { copy } = await backupWithOneReport();
    // The second case uses a sound backup, because the folder is checked only after the backup
    // itself has passed.
    const cases: [string, string, RegExp][] = [
      [join(f!.dir, 'none.db'), join(f!.dir, 'x.db'), /no backup at .*none\.db/],
      [copy, join(f!.dir, 'gone', 'x.db'), /no folder .*gone for/],
    ];
    for (const [from, target, message] of cases) {
      const run = await runCli(['restore', '--from', from, '--db', target]);
      assert.equal(run.code, 1);
      assert.match(run.stderr, message);
    }
  });
});

test(
  'on PostgreSQL, backup points to pg_dump',
  { skip: DATABASE === 'PostgreSQL' ? false : 'needs PostgreSQL' },
  async () => {
    const schema = await emptyPostgresSchema();
    try {
      // The database comes from DATABASE_URL, so no `--db` is given. This refusal exits with 2,
      // unlike the failed copies and restores above, which exit with 1.
      const run = await runCli(['backup', '--out', '/tmp/never.db'], { env: { DATABASE_URL: schema.location } });
      assert.equal(run.code, 2);
      assert.match(run.stderr, /use pg_dump and pg_restore/);
    } finally {
      await schema.drop();
    }
  },
);
