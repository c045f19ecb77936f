// Two server instances listening side by side on one PostgreSQL database, as behind a load
// balancer: whatever decides an answer must be in the database, not in either process.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { openDatabase, type Db } from '../db';
import {
  ACCOUNTS,
  caisseBody,
  CHEAP_HASHING,
  DATABASE,
  fixture,
  NOW,
  passwordOf,
  postTo,
  type Fixture,
  type Who,
} from '../test/harness';

import { startServer } from './app';

/**
 * Either false or the reason node:test prints beside a skipped test. The before hook checks it
 * too, so nothing is opened when the tests are skipped.
 */
const skip = DATABASE === 'PostgreSQL' ? false : 'needs PostgreSQL: set TEST_DATABASE_URL (npm run test:server does)';
const PER_NAME = 3;

interface Instance {
  url: string;
  app: FastifyInstance;
  db: Db;
}

describe('two instances on one database', () => {
  let f: Fixture;
  let instances: Instance[] = [];
  // `instances` is still empty when these two are made; they look up their entry at each call,
  // after the before hook has filled it.
  const [a, b] = [0, 1].map(
    (i) => (script: string, body: unknown, cookie?: string) => postTo(instances[i].url, script, body, cookie),
  );

  async function signIn(who: Who, on = a): Promise<string> {
    const res = await on('login.php', { username: ACCOUNTS[who].username, password: passwordOf(who) });
    assert.equal(res.status, 200, res.body);
    assert.ok(res.cookie, 'no session cookie');
    return res.cookie;
  }

  // Opens a pool and starts a server on it, on a free port. If the server does not start, the
  // caller gets no Instance to close, so the pool is destroyed here before the error goes on.
  async function startInstance(location: string): Promise<Instance> {
    const db = await openDatabase(location);
    try {
      const { app, url } = await startServer({
        db,
        port: 0,
        hashing: CHEAP_HASHING,
        // Both instances get the same fixed time, so no difference between clocks can affect a
        // session or a count of failures.
        now: () => NOW,
        signInLimits: { perName: PER_NAME },
      });
      return { app, url, db };
    } catch (err) {
      await db.destroy();
      throw err;
    }
  }

  before(async () => {
    if (skip) return;
    f = await fixture();
    // Each instance has its own pool, as a process of its own would; both migrate at start. One
    // that started is kept for closing even when the other failed, or it would hold the process.
    const started = await Promise.allSettled([0, 1].map(() => startInstance(f.location)));
    // Assigned before the rethrow below, so the after hook finds the instance that did start.
    instances = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
    for (const result of started) if (result.status === 'rejected') throw result.reason;
  });

  after(async () => {
    // Each server closes before its pool, so requests still being answered keep their database.
    // The fixture goes last, as both instances run on its location; it is undefined when the tests
    // were skipped.
    for (const { app, db } of instances) {
      await app.close();
      await db.destroy();
    }
    await f?.close();
  });

  test('a session opened on one is accepted by the other', { skip }, async () => {
    const cookie = await signIn('alice', a);
    const body = { mois: 'Mars', annee: 2025, username: 'Alice', site: 'Alpha' };
    const onB = await b('viewcaisse.php', body, cookie);
    assert.equal(onB.status, 200, onB.body);
    assert.ok(Array.isArray(JSON.parse(onB.body)));
    // The same request without the cookie is refused, so it was the session opened on the first
    // instance that the second accepted.
    assert.equal((await b('viewcaisse.php', body)).status, 401);
  });

  test('50 reports for one author and day over both give one "ok", and one report is stored', { skip }, async () => {
    const cookie = await signIn('bob', b);
    const body = caisseBody('bob', { date: '2025-03-12' });
    // Odd numbers go to `a` and even ones to `b`, 25 each, all sent before any reply is awaited.
    // Losing the race must still be a 200 with "non", not an error.
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => (i % 2 ? a : b)('registercaisse.php', body, cookie)),
    );
    assert.deepEqual(
      replies.map((r) => r.status),
      replies.map(() => 200),
    );
    const answers = replies.map((r) => JSON.parse(r.body));
    assert.equal(answers.filter((x) => x === 'ok').length, 1, JSON.stringify(answers));
    assert.equal(answers.filter((x) => x === 'non').length, 49);
    const stored = await f.db
      .selectFrom('caisses')
      .innerJoin('users', 'users.id', 'caisses.user_id')
      .select('caisses.id')
      .where('users.username', '=', 'bob')
      .where('caisses.date', '=', '2025-03-12')
      .execute();
    assert.equal(stored.length, 1);
  });

  test('accounts created at once under one name, in any letter case, give one success', { skip }, async () => {
    const adam = await signIn('adam', a);
    // With four spellings and two instances, `a` gets "zineb" and " Zineb " and `b` gets "Zineb"
    // and "ZINEB", five times each. The spellings therefore also compete across instances.
    const names = ['Zineb', 'zineb', 'ZINEB', ' Zineb '];
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? a : b)(
          'register.php',
          { username: names[i % names.length], password: 'pass word', site: 'Beta', type: 'User' },
          adam,
        ),
      ),
    );
    // A reply other than 200 is kept as its status and text, so it appears in the assertion
    // message instead of making JSON.parse throw.
    const answers = replies.map((r) => (r.status === 200 ? JSON.parse(r.body) : `${r.status} ${r.body}`));
    assert.equal(answers.filter((x) => x === 'ok').length, 1, JSON.stringify(answers));
    assert.equal(answers.filter((x) => x === 'non').length, 19, JSON.stringify(answers));
    const stored = await f.db.selectFrom('users').select('username').where('username_key', '=', 'zineb').execute();
    assert.equal(stored.length, 1);
  });

  test('failed sign-ins counted on one count on the other', { skip }, async () => {
    const wrong = { username: 'Ben', password: 'not it' };
    // Two failures land on `a` and one on `b`: neither reaches three by itself, so only a shared
    // count can refuse what follows. A PER_NAME above 3 would need a longer list here.
    for (const on of [a, b, a].slice(0, PER_NAME)) assert.equal((await on('login.php', wrong)).status, 401);
    for (const on of [a, b]) {
      // The password is right this time, so the 429 can only come from the earlier failures, and
      // no session may be opened.
      const res = await on('login.php', { username: 'Ben', password: passwordOf('ben') });
      assert.equal(res.status, 429, res.body);
      assert.equal(res.cookie, undefined);
    }
  });
});
