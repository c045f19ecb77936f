/*
 * Sends sign-in, registration and account-list requests to the app in process and checks the
 * replies, the cookies and the rows left in the database. A test first puts its fixture in the
 * shared `f`, which `login` and the assertions read, so nothing can be sent before that
 * assignment; a hook closes the fixture afterwards. Tests about windows and expiry build it
 * through `clocked` and move time by hand instead of waiting. They also pass small limits, so that
 * a handful of requests reaches one limit while the other stays out of the way. The groups on
 * simultaneous requests judge replies by their number or sorted values, because which request wins
 * is not fixed.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { passwordRefusals } from '../../contract/password';
import { SESSION_COOKIE } from '../auth/signIn';
import { MAX_SESSIONS_PER_CHANNEL } from '../data';
import type { AppOptions } from '../http/app';
import { consoleSignIn } from '../test/console';
import {
  ACCOUNTS,
  assertError,
  caisseBody,
  count,
  fixture,
  json,
  NOW,
  passwordOf,
  type Fixture,
} from '../test/harness';

/**
 * Holds one fixture at a time: a test that builds a second one has to close the first itself,
 * since the hook below sees only the latest.
 */
let f: Fixture;
// The `?.` covers a test that failed before its fixture existed, and one that closed its fixtures
// itself and left `f` undefined. Returning the promise makes the runner wait for the close before
// the next test.
afterEach(() => f?.close());

function login(body: unknown, options: { ip?: string; headers?: Record<string, string>; cookie?: string } = {}) {
  return f.app.inject({
    method: 'POST',
    url: '/sorvanta/app/login.php',
    remoteAddress: options.ip ?? '127.0.0.1',
    headers: {
      'content-type': 'application/json',
      ...(options.cookie ? { cookie: options.cookie } : {}),
      ...options.headers,
    },
    payload: JSON.stringify(body),
  });
}

/** A fixture whose clock the test moves. */
async function clocked(options: Partial<AppOptions> = {}) {
  // An object and not a bare number: the closure below reads `clock.now` again at each call, so a
  // test that adds to it changes the time the running app sees.
  const clock = { now: NOW.getTime() };
  // The options come after `now`, so a caller passing its own `now` would replace the movable
  // clock and the returned object would have no effect.
  f = await fixture({ now: () => new Date(clock.now), ...options });
  return clock;
}

describe('login.php', () => {
  test('answers role, stored spelling and site for a name typed in any letter case', async () => {
    f = await fixture();
    for (const typed of ['Alice', 'alice', 'ALICE']) {
      const res = await login({ username: typed, password: passwordOf('alice') });
      assert.equal(res.statusCode, 200, res.body);
      assert.deepEqual(json(res), { type: 'User', username: 'Alice', site: 'Alpha' });
    }
    assert.deepEqual(json(await login({ username: 'BOB', password: passwordOf('bob') })), {
      type: 'User',
      username: 'bob',
      site: 'Alpha',
    });
    assert.deepEqual(json(await login({ username: 'adam', password: passwordOf('adam') })), {
      type: 'Admin',
      username: 'Adam',
      site: 'Alpha',
    });
  });

  // The first name is spelled like neither the stored form nor plain lower case, which tells an
  // echo of the typed name from a lookup of the stored one. Otherwise a refusal could reveal that
  // the account exists.
  const refusals: [string, { username: string; password: string }][] = [
    ['a wrong password', { username: 'aLiCe', password: 'wrong' }],
    ['the password in another letter case', { username: 'Alice', password: passwordOf('alice').toUpperCase() }],
    ['an unknown name', { username: 'Nobody', password: passwordOf('alice') }],
    ["another account's password", { username: 'Alice', password: passwordOf('bob') }],
  ];
  for (const [what, body] of refusals) {
    test(`${what}: a JSON object without a role, carrying the name as typed, and no session`, async () => {
      f = await fixture();
      const res = await login(body);
      const reply = json(res) as Record<string, unknown>;
      // The assertions are the strict ones, so an additional field in the reply, such as a reason,
      // would fail here too.
      assert.deepEqual(reply, { type: '', username: body.username, site: '' });
      assert.equal(
        res.cookies.find((c) => c.name === SESSION_COOKIE),
        undefined,
      );
      assert.equal(await count(f.db, 'sessions'), 0);
    });
  }

  test('the session cookie is HttpOnly, SameSite, limited to the scripts, expires, and Secure only over https', async () => {
    f = await fixture({ trustProxy: ['loopback'] });
    const body = { username: 'Alice', password: passwordOf('alice') };
    const plain = (await login(body)).cookies.find((c) => c.name === SESSION_COOKIE)!;
    assert.equal(plain.httpOnly, true);
    assert.match(String(plain.sameSite), /^(Lax|Strict)$/i);
    assert.equal(plain.path, '/sorvanta/app');
    // Max-Age is in seconds: 12 × 3600 = 43,200, half a day.
    assert.equal(plain.maxAge, 12 * 3600);
    assert.notEqual(plain.secure, true);
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes give without padding: 256
    // bits at 6 bits a character is 42.7, rounded up.
    assert.match(plain.value, /^[A-Za-z0-9_-]{43}$/);
    const https = (await login(body, { headers: { 'x-forwarded-proto': 'https' } })).cookies.find(
      (c) => c.name === SESSION_COOKIE,
    )!;
    assert.equal(https.secure, true);
    assert.equal(https.httpOnly, true);
  });

  test('the database keeps only a hash of the token', async () => {
    f = await fixture();
    const cookie = await f.signIn('alice');
    // The cookie is `name=value`, and the token's alphabet has no `=`, so the second piece is the
    // whole token.
    const token = cookie.split('=')[1];
    const rows = await f.db.selectFrom('sessions').select('token_hash').execute();
    assert.equal(rows.length, 1);
    assert.notEqual(rows[0].token_hash, token);
    // Inequality alone would also accept the token stored with a prefix or suffix; this rules that
    // out.
    assert.ok(!rows[0].token_hash.includes(token));
  });

  test('signing in again with a session cookie replaces that session', async () => {
    f = await fixture();
    const first = await f.signIn('alice');
    const res = await login({ username: 'Alice', password: passwordOf('alice') }, { cookie: first });
    assert.equal(res.statusCode, 200);
    assertError(await f.get('viewmois.php', first), 401);
    // One row, not two: the replaced session is deleted rather than kept beside the new one.
    assert.equal(await count(f.db, 'sessions'), 1);
  });

  test('a session ends at its expiry', async () => {
    const clock = await clocked({ sessionTtlMs: 60_000 });
    const cookie = await f.signIn('alice');
    clock.now += 59_000;
    assert.equal((await f.get('viewmois.php', cookie)).statusCode, 200);
    // 59,000 + 1,000 = 60,000 ms, exactly the lifetime, and the session is already over at that
    // instant. The successful request one second earlier did not extend it.
    clock.now += 1_000;
    assertError(await f.get('viewmois.php', cookie), 401);
  });

  test('failed sign-ins are limited per name, whatever the letter case', async () => {
    // `perAddress` is far above what the test sends, so a 429 here can come only from the name's
    // limit of 3.
    const clock = await clocked({ signInLimits: { perName: 3, perAddress: 100, windowMs: 60_000 } });
    // Three spellings from three addresses: the limit of 3 is reached only if they share one
    // counter, as separate counters would each stand at 1.
    for (const [i, typed] of ['alice', 'ALICE', 'Alice'].entries()) {
      assert.equal((await login({ username: typed, password: 'bad' }, { ip: `10.0.0.${i}` })).statusCode, 401);
    }
    // From the addresses that failed, even the right password is not checked; other names are not held back.
    for (const ip of ['10.0.0.0', '10.0.0.2']) {
      const limited = await login({ username: 'Alice', password: passwordOf('alice') }, { ip });
      assertError(limited, 429);
      // the app tells the user when to try again from this
      assert.equal(limited.headers['retry-after'], '60');
    }
    assert.equal((await login({ username: 'bob', password: passwordOf('bob') }, { ip: '10.0.0.0' })).statusCode, 200);
    // One millisecond past the 60,000 ms window, after which the same address and password are
    // accepted.
    clock.now += 60_001;
    const later = await login({ username: 'Alice', password: passwordOf('alice') }, { ip: '10.0.0.0' });
    assert.equal(later.statusCode, 200);
  });

  test('a sign-in refused for its address never counts against the name it tried', async () => {
    await clocked({ signInLimits: { perName: 3, perAddress: 5, windowMs: 60_000 } });
    const attacker = { ip: '10.4.0.4' };
    // Five different names use up the address's 5 failures while Alice's own count stays at zero.
    for (let i = 0; i < 5; i++) {
      assert.equal((await login({ username: `nobody ${i}`, password: 'x' }, attacker)).statusCode, 401);
    }
    // Six tries are twice the name's limit of 3, but the address is already spent, so each is
    // turned away before it can count against Alice.
    for (let i = 0; i < 6; i++) assertError(await login({ username: 'Alice', password: 'x' }, attacker), 429);
    const owner = await login({ username: 'Alice', password: passwordOf('alice') }, { ip: '10.5.0.5' });
    assert.equal(owner.statusCode, 200, owner.body);
  });

  test("guessers on many addresses spend the name's budget, and its owner still gets in", async () => {
    await clocked({ signInLimits: { perName: 3, perAddress: 20, windowMs: 60_000 } });
    const guess = (ip: string) => login({ username: 'Alice', password: 'guess' }, { ip });
    const guessers = ['10.6.0.1', '10.6.0.2', '10.6.0.3'];
    // One failure from each of three addresses makes 3 for the name, while each address stands at
    // 1 of its 20.
    for (const ip of guessers) assert.equal((await guess(ip)).statusCode, 401);
    // The name's budget is spent and these addresses have failed before, so they are refused
    // although their own limit is far off.
    for (const ip of guessers) assertError(await guess(ip), 429);
    // An address that has not failed is checked once; then it is held back like the others.
    assert.equal((await guess('10.6.0.9')).statusCode, 401);
    assertError(await guess('10.6.0.9'), 429);
    // The owner's address has no failure, so its one check is still available, and the right
    // password passes even with the name's budget spent.
    const owner = await login({ username: 'Alice', password: passwordOf('alice') }, { ip: '10.7.0.1' });
    assert.equal(owner.statusCode, 200, owner.body);
  });

  test('the addresses of one IPv6 /64 count as one address', async () => {
    await clocked({ signInLimits: { perName: 100, perAddress: 2, windowMs: 60_000 } });
    // Both addresses share their first four groups, 2001:db8:0:0, and so the /64; they differ in
    // letter case, in shortening and in the lower 64 bits. Together they make the 2 failures
    // allowed.
    for (const ip of ['2001:db8::1', '2001:DB8:0:0:ffff::2']) {
      assert.equal((await login({ username: 'x', password: 'x' }, { ip })).statusCode, 401);
    }
    // A third spelling of the same /64, with leading zeros written out. The name is a new one, so
    // the refusal comes from the address.
    assertError(await login({ username: 'y', password: 'x' }, { ip: '2001:0db8:0000:0000:1::3' }), 429);
    // The fourth group is 1 instead of 0, which is another /64 with a count of its own.
    assert.equal((await login({ username: 'y', password: 'x' }, { ip: '2001:db8:0:1::1' })).statusCode, 401);
  });

  test('a refused sign-in writes nothing, and expired counters and sessions are deleted', async () => {
    // Both lifetimes are 60,000 ms on the test's clock, so one step expires counters and session
    // alike. The purge interval is kept tiny because the test waits for the purge in real time.
    const clock = await clocked({
      signInLimits: { perName: 100, perAddress: 3, windowMs: 60_000 },
      sessionTtlMs: 60_000,
      purgeIntervalMs: 10,
    });
    await f.signIn('bob');
    for (let i = 0; i < 3; i++) await login({ username: `nobody ${i}`, password: 'x' });
    // Taken once the address has reached its 3 failures; the 50 refused names that follow must
    // leave this number unchanged.
    const counters = await count(f.db, 'sign_in_failures');
    for (let i = 0; i < 50; i++) assertError(await login({ username: `spray ${i}`, password: 'x' }), 429);
    assert.equal(await count(f.db, 'sign_in_failures'), counters);
    assert.equal(await count(f.db, 'sessions'), 1);

    clock.now += 60_000;
    // Moving the clock only makes the rows expired; a later purge deletes them. The loop therefore
    // polls in real time, at most 500 waits of 10 ms, or about five seconds, before failing.
    for (let waited = 0; (await count(f.db, 'sign_in_failures')) + (await count(f.db, 'sessions')) > 0; waited++) {
      assert.ok(waited < 500, 'expired counters or sessions are still there');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  });

  test('failed sign-ins are limited per address, whatever the names tried', async () => {
    const clock = await clocked({ signInLimits: { perName: 100, perAddress: 3, windowMs: 60_000 } });
    for (const name of ['n1', 'n2', 'n3']) {
      assert.equal((await login({ username: name, password: 'x' }, { ip: '10.1.1.1' })).statusCode, 401);
    }
    // The name has no failures and the password is right, so only the address can cause this
    // refusal; the same sign-in from another address then succeeds.
    assertError(await login({ username: 'Alice', password: passwordOf('alice') }, { ip: '10.1.1.1' }), 429);
    assert.equal(
      (await login({ username: 'Alice', password: passwordOf('alice') }, { ip: '10.2.2.2' })).statusCode,
      200,
    );
    clock.now += 60_001;
    assert.equal(
      (await login({ username: 'Alice', password: passwordOf('alice') }, { ip: '10.1.1.1' })).statusCode,
      200,
    );
  });

  test('behind a proxy, the address is the one the proxy saw, not one the client wrote', async () => {
    await clocked({ trustProxy: ['10.0.0.1'], signInLimits: { perName: 100, perAddress: 2, windowMs: 60_000 } });
    // A proxy appends the address it saw to the right of what the client sent. The last entry is
    // therefore the proxy's own, and the one before it is the client's word.
    const viaProxy = (client: string, forged: string) => ({
      ip: '10.0.0.1',
      headers: { 'x-forwarded-for': `${forged}, ${client}` },
    });
    // The first entry changes each time while the real client stays the same, so the 2 failures
    // add up only if that first entry is ignored.
    for (const forged of ['1.1.1.1', '2.2.2.2']) {
      assert.equal((await login({ username: 'x', password: 'x' }, viaProxy('203.0.113.7', forged))).statusCode, 401);
    }
    assertError(
      await login({ username: 'Alice', password: passwordOf('alice') }, viaProxy('203.0.113.7', '3.3.3.3')),
      429,
    );
    // Same invented first entry as the refused request, different real client: accepted, so the
    // count belongs to the last entry.
    const other = await login({ username: 'Alice', password: passwordOf('alice') }, viaProxy('203.0.113.8', '3.3.3.3'));
    assert.equal(other.statusCode, 200);
    // A client that reaches the server directly is not a proxy: what it writes is ignored.
    const direct = (forged: string) => ({
      ip: '198.51.100.9',
      headers: { 'x-forwarded-for': forged, 'x-forwarded-proto': 'https' },
    });
    for (const forged of ['4.4.4.4', '5.5.5.5']) {
      assert.equal((await login({ username: 'x', password: 'x' }, direct(forged))).statusCode, 401);
    }
    assertError(await login({ username: 'Alice', password: passwordOf('alice') }, direct('6.6.6.6')), 429);
    const plain = await login(
      { username: 'Alice', password: passwordOf('alice') },
      { ip: '198.51.100.10', headers: { 'x-forwarded-proto': 'https' } },
    );
    assert.notEqual(plain.cookies.find((c) => c.name === SESSION_COOKIE)?.secure, true);
  });

  test('a successful sign-in clears the count of its name', async () => {
    await clocked({ signInLimits: { perName: 2, perAddress: 100, windowMs: 60_000 } });
    assert.equal((await login({ username: 'Alice', password: 'bad' })).statusCode, 401);
    assert.equal((await login({ username: 'Alice', password: passwordOf('alice') })).statusCode, 200);
    // Without the clearing, this would be the name's second failure, reaching the limit of 2, and
    // the right password below would be refused from the same address.
    assert.equal((await login({ username: 'Alice', password: 'bad' })).statusCode, 401);
    assert.equal((await login({ username: 'Alice', password: passwordOf('alice') })).statusCode, 200);
  });
});

describe('register.php', () => {
  // The default password has spaces and an accented letter, so the sign-ins below also show that
  // it reaches the hash unaltered.
  const account = (overrides: Record<string, unknown> = {}) => ({
    username: 'Nadia',
    password: 'pass word é',
    site: 'Beta',
    type: 'Admin',
    ...overrides,
  });

  test('creates an account of either role on any site, that then signs in with its password', async () => {
    f = await fixture();
    const adam = await f.signIn('adam');
    assert.equal(json(await f.post('register.php', account(), adam)), 'ok');
    assert.equal(json(await f.post('register.php', account({ username: 'Omar', type: 'User' }), adam)), 'ok');
    assert.deepEqual(json(await login({ username: 'nadia', password: 'pass word é' })), {
      type: 'Admin',
      username: 'Nadia',
      site: 'Beta',
    });
    assert.equal((json(await login({ username: 'Omar', password: 'pass word é' })) as { type: string }).type, 'User');
    const stored = await f.db.selectFrom('users').select('password_hash').where('username', '=', 'Nadia').execute();
    assert.match(stored[0].password_hash, /^\$argon2id\$/);
  });

  test('a name taken in any letter case or with blanks around answers "non" and adds nothing', async () => {
    f = await fixture();
    const adam = await f.signIn('adam');
    for (const username of ['Alice', 'ALICE', ' alice ']) {
      assert.equal(json(await f.post('register.php', account({ username }), adam)), 'non');
    }
    assert.equal(await count(f.db, 'users'), Object.keys(ACCOUNTS).length);
    // Alice still signs in with her own password, not the one posted above, so a refused
    // registration does not overwrite the existing account.
    assert.deepEqual(json(await login({ username: 'Alice', password: passwordOf('alice') })), {
      type: 'User',
      username: 'Alice',
      site: 'Alpha',
    });
  });

  // These answer 400, unlike a taken name, which gets the plain reply "non". Roles are matched
  // exactly: `admin` is refused where `Admin` is accepted.
  const refusals: [string, Record<string, unknown>][] = [
    ['an unknown site', { site: 'Gamma' }],
    ['an empty site (the list was not loaded)', { site: '' }],
    ['a role the app does not know', { type: 'admin' }],
    ['an empty name', { username: '' }],
    ['a name of blanks', { username: '   ' }],
    ['an empty password', { password: '' }],
  ];
  for (const [what, overrides] of refusals) {
    test(`${what} is an error and adds no account`, async () => {
      f = await fixture();
      assertError(await f.post('register.php', account(overrides), await f.signIn('adam')), 400);
      assert.equal(await count(f.db, 'users'), Object.keys(ACCOUNTS).length);
    });
  }

  // The emoji takes two UTF-16 units, so `abc😀def` has a `length` of 8 but only seven characters;
  // the minimum has to count code points. `sunshine` has eight characters, so only the list of
  // common passwords can refuse it.
  const weak: [string, string, string][] = [
    ['seven characters', 'Sésame7', passwordRefusals.short],
    ['seven characters, one of them outside the BMP', 'abc😀def', passwordRefusals.short],
    ['a common password', 'sunshine', passwordRefusals.common],
    ['a common password in capitals', 'AZERTYUIOP', passwordRefusals.common],
  ];
  test('a weak password is an error whose whole body is the reason the screen shows, and adds no account', async () => {
    f = await fixture();
    const adam = await f.signIn('adam');
    for (const [what, password, reason] of weak) {
      const res = await f.post('register.php', account({ password }), adam);
      assertError(res, 400);
      assert.equal(res.body.trim(), reason, what);
    }
    assert.equal(await count(f.db, 'users'), Object.keys(ACCOUNTS).length);
    // eight characters, none of the list, are enough
    assert.equal(json(await f.post('register.php', account({ password: 'abc😀defg' }), adam)), 'ok');
  });
});

describe('viewusername.php', () => {
  test("lists the accounts of the administrator's own site, the administrator included, by name", async () => {
    f = await fixture();
    const rows = json(await f.post('viewusername.php', { username: 'Adam', site: 'Alpha' }, await f.signIn('adam')));
    assert.deepEqual(rows, [{ username: 'Adam' }, { username: 'Alice' }, { username: 'bob' }]);
    const beta = json(await f.post('viewusername.php', { username: 'Bella', site: 'Beta' }, await f.signIn('bella')));
    assert.deepEqual(beta, [{ username: 'Bella' }, { username: 'Ben' }]);
  });
});

describe('attempts at the same time', () => {
  test('parallel wrong passwords get no more tries than the limit', async () => {
    const cases: [string, (i: number) => string][] = [
      ['one address', () => '10.3.0.1'],
      ['addresses that have failed already', (i) => `10.3.1.${i}`],
    ];
    for (const [what, ip] of cases) {
      await clocked({ signInLimits: { perName: 3, perAddress: 100, windowMs: 60_000 } });
      // Gives each address a failure beforehand, under another name. Otherwise each new address in
      // the second case would get its one free check on Alice, and more than 3 guesses would be
      // answered 401.
      for (let i = 0; i < 12; i++) await login({ username: 'nobody', password: 'x' }, { ip: ip(i) });
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) => login({ username: 'Alice', password: `guess ${i}` }, { ip: ip(i) })),
      );
      const statuses = replies.map((r) => r.statusCode);
      // Of 12 guesses sent together, 3 are checked and 9 refused, so an attempt must be counted
      // before its slow password check ends, not after.
      assert.equal(statuses.filter((s) => s === 401).length, 3, `${what}: ${statuses}`);
      assert.equal(statuses.filter((s) => s === 429).length, 9, `${what}: ${statuses}`);
      // Each case builds its own fixture, and the hook would close only the last one.
      await f.close();
    }
    // Both fixtures are closed by now; clearing the variable keeps the hook from closing the last
    // one a second time.
    f = undefined!;
  });

  test('sign-ins that succeed do not use up the address, and leave no counter behind', async () => {
    await clocked({ signInLimits: { perName: 100, perAddress: 2, windowMs: 60_000 } });
    // Five successes from one address whose limit is 2: if a success left its attempt counted, the
    // third sign-in would be refused.
    for (const who of ['alice', 'bob', 'alice', 'adam', 'bob'] as const) {
      assert.equal((await login({ username: ACCOUNTS[who].username, password: passwordOf(who) })).statusCode, 200);
    }
    assert.equal(await count(f.db, 'sign_in_failures'), 0);
    assert.equal((await login({ username: 'Alice', password: 'bad' })).statusCode, 401);
    assert.equal((await login({ username: 'Alice', password: passwordOf('alice') })).statusCode, 200);
  });

  // Each channel signs an administrator in its own way; both count attempts the same way.
  const channels: [string, () => Promise<{ statusCode: number; body: string }>, number][] = [
    ['login.php', () => login({ username: 'Adam', password: passwordOf('adam') }), 200],
    ['the console', async () => (await consoleSignIn(f, 'adam')).res, 303],
  ];

  for (const [channel, signIn, accepted] of channels) {
    test(`16 correct sign-ins at once through ${channel} are all accepted, from one address`, async () => {
      f = await fixture();
      // All 16 requests start before any reply is awaited. The channel functions read `f` only
      // when called, which is why the table above can be declared before a fixture exists.
      const replies = await Promise.all(Array.from({ length: 16 }, signIn));
      assert.deepEqual(
        replies.map((r) => r.statusCode),
        replies.map(() => accepted),
        replies.map((r) => r.body).join('\n'),
      );
      assert.equal(await count(f.db, 'sign_in_failures'), 0);
    });
  }

  test('correct sign-ins at once beside wrong ones: the right passwords get in, the wrong ones keep their limit', async () => {
    await clocked({ signInLimits: { perName: 3, perAddress: 100, windowMs: 60_000 } });
    const replies = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        login({ username: 'Alice', password: i % 2 ? passwordOf('alice') : `guess ${i}` }, { ip: `10.8.0.${i}` }),
      ),
    );
    // Odd indexes sent the right password and even ones a guess, eight of each, so the pair comes
    // out as right first, then wrong.
    const [right, wrong] = [1, 0].map((odd) => replies.filter((_, i) => i % 2 === odd).map((r) => r.statusCode));
    assert.deepEqual(right, Array(8).fill(200), `right passwords: ${right}`);
    // How many guesses get checked is not fixed: each comes from a fresh address, and a success in
    // between clears the name's count. Only the two kinds of refusal are therefore required, not
    // their numbers.
    assert.ok(
      wrong.every((s) => s === 401 || s === 429),
      `wrong passwords: ${wrong}`,
    );
  });

  test('the database keeps one account, site, client and report per name or day', async () => {
    f = await fixture();
    const [alice, adam] = [await f.signIn('alice'), await f.signIn('adam')];
    // Sends four requests at once, despite its name, and sorts the replies, so the expected list
    // holds whichever request wins.
    const twice = async (script: string, body: (i: number) => unknown, cookie: string) => {
      const replies = await Promise.all([0, 1, 2, 3].map((i) => f.post(script, body(i), cookie)));
      return replies.map((r) => json(r)).sort();
    };
    // The client differs in each body, so a different client is no way to a second report.
    const caisse = (i: number) => caisseBody('alice', { client: `Client ${i}` });
    assert.deepEqual(await twice('registercaisse.php', caisse, alice), ['non', 'non', 'non', 'ok']);
    const site = (i: number) => ({ name: i % 2 ? 'Gamma' : 'GAMMA', adresse: `${i}` });
    assert.deepEqual(await twice('AjouterSite.php', site, adam), ['non', 'non', 'non', 'ok']);
    const account = (i: number) => ({
      username: i % 2 ? 'Zoe' : 'zoe',
      password: 'Ferme7-Olive',
      site: 'Alpha',
      type: 'User',
    });
    assert.deepEqual(await twice('register.php', account, adam), ['non', 'non', 'non', 'ok']);
    // The two spellings differ in an accent as well as in case and still count as the same client.
    const place = (i: number) => ({
      societe: i % 2 ? 'Café' : 'cafe',
      ville: 'V',
      zone: 'Z',
      site: 'Alpha',
      longitude: 0,
      latitude: 0,
    });
    assert.deepEqual(await twice('registerLocalisation.php', place, alice), ['non', 'non', 'non', 'ok']);
  });
});

describe('open sessions', () => {
  test(`an account keeps at most ${MAX_SESSIONS_PER_CHANNEL} in each channel, the oldest ended first`, async () => {
    const clock = await clocked();
    const appCookies: string[] = [];
    const consoles = [];
    // Two rounds more than the limit, so exactly the first two sessions of each channel have to
    // give way.
    for (let i = 0; i < MAX_SESSIONS_PER_CHANNEL + 2; i++) {
      // A second between rounds gives the sessions distinct times; with equal ones, which is the
      // oldest would be undecided.
      clock.now += 1000;
      appCookies.push(await f.signIn('adam'));
      consoles.push((await consoleSignIn(f, 'adam')).browser);
    }
    const app = await Promise.all(appCookies.map(async (c) => (await f.get('viewmois.php', c)).statusCode));
    assert.deepEqual(app, [401, 401, ...Array(MAX_SESSIONS_PER_CHANNEL).fill(200)]);
    const pages = await Promise.all(consoles.map(async (b) => (await b.get('/bureau/caisses')).statusCode));
    // The console answers an ended session with a redirect, 303, where the app's scripts answer
    // 401.
    assert.deepEqual(pages, [303, 303, ...Array(MAX_SESSIONS_PER_CHANNEL).fill(200)]);
    // The console has just as many sessions open at this point, so this table's count covers the
    // app's alone.
    assert.equal(await count(f.db, 'sessions'), MAX_SESSIONS_PER_CHANNEL);
    // Another account's sessions are its own.
    const alice = await f.signIn('alice');
    assert.equal((await f.get('viewmois.php', alice)).statusCode, 200);
    assert.equal((await f.get('viewmois.php', appCookies.at(-1)!)).statusCode, 200);
  });
});
