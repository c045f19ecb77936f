// A database that fails under a running server: a lost connection or a full disk is an error for
// the requests it touches, never the end of the process, and nothing answered "ok" is lost.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';

import { postgresBinaries, startCluster, type Cluster } from '../../scripts/postgresCluster.mjs';
import { databaseFault, openDatabase, type Db } from '../db';
import { monthName } from '../rules';
import { serveCli, type Serving } from '../test/cli';
import { assertError, caisseBody, DATABASE, fixture, passwordOf, postTo, seedFixture } from '../test/harness';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what: string, done: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  for (const started = Date.now(); !(await done()); await sleep(50)) {
    if (Date.now() - started > ms) throw new Error(`still waiting for ${what} after ${ms} ms`);
  }
}

/** A report for a day of its own: `n` days after 1 January 2001. */
function reportOfDay(n: number): Record<string, unknown> {
  const date = new Date(Date.UTC(2001, 0, 1 + n)).toISOString().slice(0, 10);
  const month = Number(date.slice(5, 7));
  return caisseBody('alice', { date, mois: monthName(month), annee: date.slice(0, 4), mois2: date.slice(5, 7) });
}

const isJson = (body: string) => {
  try {
    JSON.parse(body);
    return true;
  } catch {
    return false;
  }
};

describe('database faults are told apart from other failures', () => {
  const cases: [string, unknown, string | undefined][] = [
    [
      'a connection cut by the server',
      Object.assign(new Error('terminating connection'), { code: '57P01' }),
      'unavailable',
    ],
    ['a database starting up', Object.assign(new Error('starting up'), { code: '57P03' }), 'unavailable'],
    ['a refused connection', Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }), 'unavailable'],
    ['a connection lost mid-query', new Error('Connection terminated unexpectedly'), 'unavailable'],
    ['no free connection in time', new Error('timeout exceeded when trying to connect'), 'unavailable'],
    [
      'a lost connection as a cause',
      new Error('migration failed', { cause: new Error('Connection terminated') }),
      'unavailable',
    ],
    ['PostgreSQL out of disk', Object.assign(new Error('could not extend file'), { code: '53100' }), 'full'],
    ['SQLite out of room', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), 'full'],
    ['a unique violation', Object.assign(new Error('duplicate key'), { code: '23505' }), undefined],
    ['a syntax error', Object.assign(new Error('syntax error'), { code: '42601' }), undefined],
    ['a plain fault', new Error('something else'), undefined],
  ];
  for (const [what, err, fault] of cases) test(what, () => assert.equal(databaseFault(err), fault));
});

// How each database is made full, and given room again.
const FULLNESS: Record<typeof DATABASE, { fill(db: Db): Promise<void>; free(db: Db): Promise<void> }> = {
  // The file may grow by no page more: the first write that needs one fails with SQLITE_FULL.
  SQLite: {
    async fill(db) {
      const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(db);
      await sql.raw(`pragma max_page_count = ${rows[0]!.page_count}`).execute(db);
    },
    free: async (db) => void (await sql.raw('pragma max_page_count = 1073741823').execute(db)),
  },
  // No disk fills on demand here: a report's insert fails as PostgreSQL's does on a full disk.
  PostgreSQL: {
    async fill(db) {
      await sql`create function disk_full() returns trigger language plpgsql as $$
        begin raise exception 'could not extend file: No space left on device' using errcode = '53100'; end $$`.execute(
        db,
      );
      for (const table of ['caisses', 'users']) {
        await sql`create trigger disk_full before insert on ${sql.table(table)}
          for each row execute function disk_full()`.execute(db);
      }
    },
    async free(db) {
      for (const table of ['caisses', 'users']) await sql`drop trigger disk_full on ${sql.table(table)}`.execute(db);
    },
  },
};

/** Sends writes until one is refused (a database fills page by page): which one, and its answer. */
async function firstRefused(write: (n: number) => Promise<LightMyRequestResponse>) {
  for (let n = 0; n < 1000; n++) {
    const answer = await write(n);
    if (answer.statusCode !== 200) return { n, answer };
  }
  throw new Error('the database never filled up');
}

describe(`a full database on ${DATABASE}`, () => {
  test('writes answer 507 in plain text and store nothing, /readyz says "storage full", then both recover', async () => {
    const f = await fixture({ storageFullHoldMs: 200 });
    try {
      const [alice, adam] = [await f.signIn('alice'), await f.signIn('adam')];
      await FULLNESS[DATABASE].fill(f.db);
      const report = await firstRefused((day) => f.post('registercaisse.php', reportOfDay(day), alice));
      assertError(report.answer, 507);
      assert.match(report.answer.body, /storage full/);
      const ready = await f.app.inject({ method: 'GET', url: '/readyz' });
      assertError(ready, 503);
      assert.match(ready.body, /storage full/);
      assert.equal((await f.get('viewmois.php', alice)).statusCode, 200, 'reads are still served');
      const date = String(reportOfDay(report.n).date);
      assert.deepEqual(await f.db.selectFrom('caisses').select('id').where('date', '=', date).execute(), []);
      // A change in a transaction, with its journal line, fails the same way and leaves no line.
      const account = (n: number) => ({ username: `Nadia ${n}`, password: 'pass word é', site: 'Beta', type: 'User' });
      const lines = await f.db.selectFrom('journal').select('id').execute();
      const creation = await firstRefused((n) => f.post('register.php', account(n), adam));
      assertError(creation.answer, 507);
      assert.equal((await f.db.selectFrom('journal').select('id').execute()).length, lines.length + creation.n);
      await FULLNESS[DATABASE].free(f.db);
      assert.equal((await f.post('registercaisse.php', reportOfDay(report.n), alice)).body, '"ok"');
      await sleep(250);
      assert.equal((await f.app.inject({ method: 'GET', url: '/readyz' })).body, 'ready\n');
    } finally {
      await f.close();
    }
  });
});

const bin = DATABASE === 'PostgreSQL' ? postgresBinaries() : undefined;
const skip =
  DATABASE !== 'PostgreSQL' ? 'on PostgreSQL only' : !bin && 'no PostgreSQL binaries to run a cluster of its own';

// A cluster of its own, since it is stopped under the test. Commits are written before they are
// answered, as in production; fsync is off, since the machine itself does not crash here.
describe('a PostgreSQL that goes away under a running server', { skip }, () => {
  let cluster: Cluster;
  let db: Db;
  let server: Serving;
  let url: string;

  before(async () => {
    cluster = await startCluster(bin!, { settings: '-c fsync=off -c full_page_writes=off' });
    db = await openDatabase(cluster.url, { onPoolError: () => {} });
    await seedFixture(db);
    server = await serveCli(['--port', '0', '--workers', '1'], { DATABASE_URL: cluster.url, LOG_LEVEL: 'fatal' });
    url = server.url;
  });

  after(async () => {
    await server?.stop();
    await db?.destroy();
    cluster?.stop();
  });

  const signIn = async (who: 'adam' | 'alice') => {
    const res = await postTo(url, 'login.php', {
      username: who === 'adam' ? 'Adam' : 'Alice',
      password: passwordOf(who),
    });
    assert.equal(res.status, 200, res.body);
    return res.cookie!;
  };

  test('a transaction whose connection is terminated while it waits on a lock answers 503 and stores nothing', async () => {
    const adam = await signIn('adam');
    const account = { username: 'Nadia', password: 'pass word é', site: 'Beta', type: 'User' };
    const locker = new pg.Client({ connectionString: cluster.url });
    await locker.connect();
    const {
      rows: [{ pid: lockerPid }],
    } = await locker.query<{ pid: number }>('select pg_backend_pid() as pid');
    try {
      await locker.query('begin');
      await locker.query('lock table journal in share mode');
      const answer = postTo(url, 'register.php', account, adam);
      let waiting: number | undefined;
      await until('the account creation to wait on the lock', async () => {
        const { rows } = await sql<{ pid: number }>`
          select pid from pg_stat_activity where wait_event_type = 'Lock' and pid <> ${lockerPid}`.execute(db);
        waiting = rows[0]?.pid;
        return waiting !== undefined;
      });
      await sql`select pg_terminate_backend(${waiting})`.execute(db);
      const res = await answer;
      assert.equal(res.status, 503, res.body);
      assert.ok(!isJson(res.body), res.body);
      await locker.query('rollback');
    } finally {
      await locker.end();
    }
    const nadia = await db.selectFrom('users').select('id').where('username', '=', 'Nadia').execute();
    assert.deepEqual(nadia, [], 'the account was stored');
    assert.equal(server.child.exitCode, null, `the server ended: ${server.output()}`);
    assert.equal((await postTo(url, 'register.php', account, adam)).body, '"ok"', 'the same request, again');
  });

  test('stopped at once and started again under 16 writers: each answer is "ok" and stored, or an error and not', async (t) => {
    const alice = await signIn('alice');
    const answers: { day: number; status: number; body: string; afterRestart: boolean }[] = [];
    let next = 0;
    let restarted = false;
    let running = true;
    const writer = async () => {
      while (running) {
        const day = next++;
        const afterRestart = restarted;
        const res = await postTo(url, 'registercaisse.php', reportOfDay(day), alice).catch((err: Error) => ({
          status: 0,
          body: `no answer: ${err.message}`,
        }));
        answers.push({ day, status: res.status, body: res.body, afterRestart });
      }
    };
    const writers = Array.from({ length: 16 }, writer);
    const oks = (afterRestart: boolean) => answers.filter((a) => a.body === '"ok"' && a.afterRestart === afterRestart);
    try {
      await until('50 reports stored', () => oks(false).length >= 50);
      cluster.crash();
      const down = answers.length;
      await until('errors while the database is down', () => answers.length >= down + 16);
      const ready = await fetch(`${url}/readyz`);
      assert.equal(ready.status, 503, 'ready while the database is down');
      cluster.start();
      restarted = true;
      await until('50 reports stored after the restart', () => oks(true).length >= 50);
    } finally {
      running = false;
      await Promise.all(writers);
    }

    assert.equal(server.child.exitCode, null, `the server ended: ${server.output()}`);
    const stored = new Set(
      (
        await db
          .selectFrom('caisses')
          .innerJoin('users', 'users.id', 'caisses.user_id')
          .select('caisses.date')
          .where('users.username', '=', 'Alice')
          .execute()
      ).map((row) => row.date),
    );
    const dateOf = (day: number) => String(reportOfDay(day).date);
    const wrong = answers.filter((a) =>
      a.body === '"ok"' ? !stored.has(dateOf(a.day)) : a.status < 500 || isJson(a.body) || stored.has(dateOf(a.day)),
    );
    assert.deepEqual(wrong, [], 'answers that are neither "ok" and stored nor an error with nothing stored');
    const tally = new Map<string, number>();
    for (const a of answers) tally.set(String(a.status), (tally.get(String(a.status)) ?? 0) + 1);
    t.diagnostic(`answers by status: ${[...tally].map(([status, n]) => `${status}: ${n}`).join(', ')}`);
    assert.ok(
      answers.some((a) => a.status === 503),
      'no request met the stopped database',
    );
    assert.equal((await fetch(`${url}/readyz`).then((r) => r.text())).trim(), 'ready');
  });
});
