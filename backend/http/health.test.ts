// What a load balancer and a monitoring system read of a server.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { openDatabase } from '../db';
import { consoleSignIn } from '../test/console';
import { assertError, CHEAP_HASHING, DATABASE, fixture, passwordOf, type Fixture } from '../test/harness';

import { buildApp } from './app';
import { startDraining } from './health';

/**
 * Shared by the tests below: each one assigns its own fixture and the hook closes it, even when an
 * assertion failed. Resetting to undefined keeps a test that fails before building its fixture
 * from closing the previous one twice.
 */
let f: Fixture | undefined;
afterEach(async () => {
  await f?.close();
  f = undefined;
});

/**
 * The remote address is injected, so a test picks who is calling without a real socket. A fixture
 * must be in `f` first.
 */
const get = (url: string, remoteAddress = '127.0.0.1') => f!.app.inject({ method: 'GET', url, remoteAddress });

function assertText(res: { statusCode: number; headers: Record<string, unknown>; body: string }, body: string) {
  assert.equal(res.statusCode, 200, res.body);
  assert.match(String(res.headers['content-type']), /^text\/plain/);
  assert.equal(res.body, `${body}\n`);
}

describe(`health on ${DATABASE}`, () => {
  test('/healthz and /readyz answer plain text without a session', async () => {
    f = await fixture();
    assertText(await get('/healthz'), 'ok');
    assertText(await get('/readyz'), 'ready');
  });

  test('/readyz is 503 while migrations are missing, and /healthz still answers', async () => {
    f = await fixture();
    // Only the migrator's record is emptied and the tables stay, so `pendingMigrations` finds work
    // left. The cast is there because Kysely's own table is not in the typed schema.
    await f.db.deleteFrom('kysely_migration' as never).execute();
    assertError(await get('/readyz'), 503);
    assertText(await get('/healthz'), 'ok');
  });

  test('/readyz is 503 when the database does not answer', async () => {
    f = await fixture();
    // A second handle on the same database, with its own app: destroying it leaves the fixture's
    // own handle open for the hook to close.
    const db = await openDatabase(f.location);
    const app = await buildApp({ db, hashing: CHEAP_HASHING });
    try {
      await db.destroy();
      const res = await app.inject({ method: 'GET', url: '/readyz' });
      assertError(res, 503);
      assert.match(res.body, /database does not answer/);
    } finally {
      await app.close();
    }
  });

  test('/readyz is 503 once draining begins, while the scripts are still served', async () => {
    f = await fixture();
    const cookie = await f.signIn('alice');
    // Draining is remembered per app instance, so the apps of other tests are not affected.
    startDraining(f.app);
    assertError(await get('/readyz'), 503);
    assertText(await get('/healthz'), 'ok');
    assert.equal((await f.get('viewmois.php', cookie)).statusCode, 200);
  });
});

describe(`metrics on ${DATABASE}`, () => {
  test('off unless addresses are named: /metrics is not there', async () => {
    f = await fixture();
    assertError(await get('/metrics'), 404);
  });

  test('from a named address: Prometheus text with requests per script and status, refusals, the process', async () => {
    f = await fixture({ metricsFrom: ['127.0.0.1', '10.0.0.0/24'], signInLimits: { perName: 1, perAddress: 100 } });
    const cookie = await f.signIn('alice');
    await f.get('viewmois.php', cookie);
    for (let i = 0; i < 3; i++) await f.post('login.php', { username: 'bob', password: 'wrong' });
    const res = await get('/metrics', '10.0.0.7');
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^text\/plain; version=0\.0\.4/);
    // Returns the value of one series as text, or undefined when the series is absent. The pattern
    // is regular expression source, so callers escape braces and dots; the `m` flag ties it to a
    // whole line.
    const series = (pattern: string) => new RegExp(`^${pattern} (\\S+)$`, 'm').exec(res.body)?.[1];
    const script = (path: string, status: number) =>
      series(
        `http_request_duration_seconds_count\\{method="\\w+",route="/sorvanta/app/${path}",status_code="${status}"\\}`,
      );
    assert.equal(script('login\\.php', 200), '1');
    assert.equal(script('viewmois\\.php', 200), '1');
    // The first wrong password is refused, the next two are past the limit of one.
    assert.equal(script('login\\.php', 401), '1');
    assert.equal(script('login\\.php', 429), '2');
    assert.equal(series('quenvale_sign_in_refusals_total\\{outcome="failed"\\}'), '1');
    assert.equal(series('quenvale_sign_in_refusals_total\\{outcome="limited"\\}'), '2');
    // These figures change from run to run, so only their presence is checked.
    for (const name of ['nodejs_eventloop_lag_seconds', 'process_resident_memory_bytes', 'nodejs_heap_size_used_bytes'])
      assert.ok(series(name), name);
    // The gauge is registered only where the database has a pool. A value of zero passes, since
    // the captured text "0" is a non-empty string.
    if (DATABASE === 'PostgreSQL') assert.ok(series('quenvale_db_pool_connections\\{state="waiting"\\}'));
    assert.doesNotMatch(res.body, new RegExp(`${passwordOf('alice')}|quenvale_session=`));
  });

  test("the console's refused sign-ins are counted with the app's", async () => {
    f = await fixture({ metricsFrom: ['127.0.0.1'] });
    await consoleSignIn(f, 'adam', 'wrong');
    // One 401 on each of the two sign-in routes: the single counter must read 2, not 1.
    await f.post('login.php', { username: 'bob', password: 'wrong' });
    const res = await get('/metrics', '127.0.0.1');
    assert.match(res.body, /^quenvale_sign_in_refusals_total\{outcome="failed"\} 2$/m);
  });

  test('refused to any other address, in plain text', async () => {
    f = await fixture({ metricsFrom: ['10.0.0.5'] });
    // Loopback gets no exemption, and the IPv4-mapped form of a neighbouring address is refused
    // like the plain one.
    for (const address of ['127.0.0.1', '10.0.0.6', '::ffff:10.0.0.4'])
      assertError(await get('/metrics', address), 403);
    assert.equal((await get('/metrics', '::ffff:10.0.0.5')).statusCode, 200, 'an IPv4 client on a dual-stack socket');
  });
});
