// Which address the sign-in limits count, when the server trusts a reverse proxy or none.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { SESSION_COOKIE } from '../auth/signIn';
import { assertError, fixture, passwordOf, type Fixture } from '../test/harness';

/**
 * Kept outside the tests so afterEach can close the fixture even when an assertion fails. Clearing
 * it means a test that fails before opening its own does not close the previous one twice.
 */
let f: Fixture | undefined;
afterEach(async () => {
  await f?.close();
  f = undefined;
});

const PROXY = '10.0.0.1';
/**
 * Every attempt here is for Alice, so the limit per name is set far above the one per address:
 * after three failures only the address count can give a 429.
 */
const LIMITS = { perName: 100, perAddress: 3, windowMs: 60_000 };

function login(peer: string, password: string, headers: Record<string, string> = {}) {
  return f!.app.inject({
    method: 'POST',
    url: '/sorvanta/app/login.php',
    remoteAddress: peer,
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify({ username: 'Alice', password }),
  });
}

/** Three failures from `peer`, each with another X-Forwarded-For; then the right password. */
async function rightPasswordAfterRotating(peer: string, forwarded: (i: number) => string) {
  // Each failure must still be a 401, so the limit is not reached early. The fourth attempt has
  // the right password, so a 429 for it comes from the count alone.
  for (let i = 1; i <= LIMITS.perAddress; i++) {
    assert.equal((await login(peer, 'wrong', { 'x-forwarded-for': forwarded(i) })).statusCode, 401);
  }
  return login(peer, passwordOf('alice'), { 'x-forwarded-for': forwarded(99) });
}

describe('X-Forwarded-For and the sign-in limits', () => {
  const untrusted: [string, string[], string][] = [
    ['a device on the LAN, with the proxy named', [PROXY], '10.9.0.5'],
    ['a device on the LAN, with no proxy named', [], '10.9.0.5'],
    ['a public client', [PROXY], '203.0.113.9'],
    ['the loopback, when only the proxy is named', [PROXY], '127.0.0.1'],
  ];
  for (const [who, trustProxy, peer] of untrusted) {
    test(`${who}: rotating the header changes nothing, the limit holds`, async () => {
      f = await fixture({ trustProxy, signInLimits: LIMITS });
      assertError(await rightPasswordAfterRotating(peer, (i) => `10.9.0.${i}`), 429);
      // The peer is what was counted: another device is not held back.
      assert.equal((await login('10.9.0.6', passwordOf('alice'))).statusCode, 200);
    });
  }

  test('through the named proxy, the client it saw is counted, not what the client prepended', async () => {
    f = await fixture({ trustProxy: [PROXY], signInLimits: LIMITS });
    assertError(await rightPasswordAfterRotating(PROXY, (i) => `198.51.100.${i}, 203.0.113.7`), 429);
    const other = await login(PROXY, passwordOf('alice'), { 'x-forwarded-for': '203.0.113.8' });
    assert.equal(other.statusCode, 200, 'another client behind the same proxy');
  });

  test('a range of proxies: each of them is trusted, an address outside it is not', async () => {
    f = await fixture({ trustProxy: ['10.0.0.0/30'], signInLimits: LIMITS });
    for (const proxy of ['10.0.0.2', '10.0.0.3']) {
      const res = await login(proxy, passwordOf('alice'), { 'x-forwarded-for': '203.0.113.1' });
      assert.equal(res.statusCode, 200, proxy);
    }
    assertError(await rightPasswordAfterRotating('10.0.0.4', (i) => `10.0.0.${i}`), 429);
  });

  test('the session cookie is Secure only when the named proxy says https', async () => {
    f = await fixture({ trustProxy: [PROXY] });
    const secure = async (peer: string) =>
      (await login(peer, passwordOf('alice'), { 'x-forwarded-proto': 'https' })).cookies.find(
        (c) => c.name === SESSION_COOKIE,
      )?.secure === true;
    // Both peers send the same header, so only the trust in the peer can make the difference.
    assert.equal(await secure(PROXY), true);
    assert.equal(await secure('10.9.0.5'), false);
  });
});
