/*
 * Checks what the server writes to its log and how its error answers look to a client. The log
 * tests collect the logger's output in memory, send requests, then compare the parsed lines and
 * search the raw text for secrets. The error tests look only at answers: status, plain-text body
 * and caching header, or a JSON value for a refusal the app handles itself. Every test puts its
 * fixture in one shared variable, which the hook closes and clears before the next test.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { sql } from 'kysely';

import { assertError, fixture, json, passwordOf, type Fixture } from '../test/harness';

import { createLogger } from './app';

let f: Fixture | undefined;
afterEach(async () => {
  await f?.close();
  f = undefined;
});

/** A fixture whose server logs into `lines`, one parsed object per line. */
async function logged() {
  const lines: Record<string, unknown>[] = [];
  const raw: string[] = [];
  const destination = {
    // One write may carry several lines, and the final newline leaves an empty piece that the
    // filter drops. No remainder is kept between writes, so each must hold whole lines or
    // `JSON.parse` throws.
    write(text: string) {
      for (const line of text.split('\n').filter(Boolean)) {
        raw.push(line);
        lines.push(JSON.parse(line));
      }
    },
  };
  // Assigned to the outer variable so that the hook closes it; the tests receive it back under the
  // same name, without the undefined case.
  f = await fixture({ logger: createLogger({ level: 'info', destination }) });
  return { f, lines, raw };
}

describe('logs', () => {
  test('one info line per request, with method, path and status, and no password, token or cookie', async () => {
    const { f, lines, raw } = await logged();
    // The list grows as the test sends more secrets, and is searched for only once all requests
    // are done.
    const secrets = [passwordOf('alice'), passwordOf('adam'), 'N3w-pässword'];
    const alice = await f.signIn('alice');
    const adam = await f.signIn('adam');
    await f.post('login.php', { username: 'Alice', password: 'wrong guess' });
    secrets.push('wrong guess');
    await f.post('register.php', { username: 'Nora', password: 'N3w-pässword', site: 'Alpha', type: 'User' }, adam);
    await f.get('viewmois.php', `${alice}; other=1`);
    // The password sits in the query string here: the expected path below ends at `.php`, so the
    // query must be left out of the log.
    await f.app.inject({
      method: 'GET',
      url: '/sorvanta/app/viewmois.php?password=in-the-query',
      headers: { cookie: alice },
    });
    secrets.push('in-the-query');
    await f.post('registercaisse.php', { date: 'broken' }, alice);
    // Both the whole pair and the value alone are looked for, since a token logged without its
    // cookie name would escape the first search.
    for (const cookie of [alice, adam]) secrets.push(cookie, cookie.split('=')[1]);

    const requests = lines.filter((line) => line.msg === 'request');
    assert.equal(requests.length, 7);
    assert.equal(lines.length, 7, 'nothing but the request lines at info level');
    // 30 is pino's number for the info level; 50, used in the next test, is error.
    for (const line of requests) assert.equal(line.level, 30);
    assert.deepEqual(
      requests.map((line) => [line.method, line.path, line.status]),
      [
        ['POST', '/sorvanta/app/login.php', 200],
        ['POST', '/sorvanta/app/login.php', 200],
        ['POST', '/sorvanta/app/login.php', 401],
        ['POST', '/sorvanta/app/register.php', 200],
        ['GET', '/sorvanta/app/viewmois.php', 200],
        ['GET', '/sorvanta/app/viewmois.php', 200],
        ['POST', '/sorvanta/app/registercaisse.php', 400],
      ],
    );
    // Searching the raw text covers every key and nested value, where checking named fields would
    // miss a secret logged elsewhere.
    const all = raw.join('\n');
    for (const secret of secrets) assert.ok(!all.includes(secret), `the log holds ${secret}`);
    assert.doesNotMatch(all, /cookie|quenvale_session/i);
  });

  test('a fault answers 500 in plain text and logs its cause at error level, still without secrets', async () => {
    const { f, lines, raw } = await logged();
    // Signing in comes before the renaming, because a sign-in fails once `sign_in_failures` is
    // gone.
    const alice = await f.signIn('alice');
    // Tables gone from under the server, on this fixture's database alone.
    for (const table of ['sign_in_failures', 'matricules']) {
      await sql`alter table ${sql.table(table)} rename to ${sql.table(`${table}_gone`)}`.execute(f.db);
    }
    assertError(await f.post('login.php', { username: 'Alice', password: passwordOf('alice') }), 500);
    assertError(await f.get('viewmatricule.php', alice), 500);
    const faults = lines.filter((line) => line.level === 50);
    assert.equal(faults.length, 2);
    for (const fault of faults) {
      // The database names the missing table in its message, which shows that the real cause
      // reached the log and not just the 500.
      assert.match(String((fault.err as { message?: string }).message), /sign_in_failures|matricules/);
    }
    const all = raw.join('\n');
    assert.ok(!all.includes(passwordOf('alice')));
    assert.ok(!all.includes(alice.split('=')[1]));
  });
});

describe('errors of ours', () => {
  test('answer their status with a plain-text body that is not JSON and is not cached', async () => {
    f = await fixture({ signInLimits: { perName: 1, perAddress: 100, windowMs: 60_000 } });
    const user = await f.signIn('alice');
    // Each case holds a function, not a started request, so the loop sends them one at a time and
    // in order.
    const cases: [string, () => ReturnType<Fixture['get']>, number][] = [
      ['no session', () => f!.get('viewmois.php'), 401],
      ['an administrator script for a user', () => f!.get('viewsite.php', user), 403],
      ['an invalid body', () => f!.post('viewcaisse.php', { mois: 'March' }, user), 400],
      [
        'a body naming an unknown account',
        () => f!.post('searchcaisse.php', { mois: 'Mars', annee: 2025, username: 'x' }, user),
        403,
      ],
      ['an unknown path', () => f!.get('nothing.php'), 404],
      ['a wrong method', () => f!.get('login.php'), 405],
      [
        'a wrong content type',
        () => f!.app.inject({ method: 'POST', url: '/sorvanta/app/login.php', payload: 'x' }),
        415,
      ],
    ];
    for (const [what, call, status] of cases) {
      const res = await call();
      assertError(res, status);
      assert.equal(res.headers['cache-control'], 'no-store', what);
    }
    await f.post('login.php', { username: 'bob', password: 'wrong' });
    // The password is right this time, yet the answer is 429: the one failure allowed for this
    // name is already spent.
    const limited = await f.post('login.php', { username: 'bob', password: passwordOf('bob') });
    assertError(limited, 429);
    assert.match(limited.body, /too many/);
  });

  test('a refusal the app understands stays a JSON value', async () => {
    f = await fixture();
    const adam = await f.signIn('adam');
    const res = await f.post('AjouterSite.php', { name: 'Alpha', adresse: 'x' }, adam);
    assert.equal(res.statusCode, 200);
    assert.equal(json(res), 'non');
  });
});
