/*
 * Changes account passwords through the `motdepasse` route, then checks which sessions live on,
 * which password signs in and what the journal holds. Whether a session is alive is seen by using
 * its cookie or console client on an ordinary page. Each test builds its own fixture and the hook
 * closes it afterwards, so a changed password or an ended session never reaches the next test.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { passwordRefusals, wrongPasswordMessage } from '../../contract/password';
import { signedInConsole } from '../test/console';
import { assertError, fixture, json, passwordOf, type Fixture } from '../test/harness';

let f: Fixture;
// The `?.` covers a first fixture that failed to build, which leaves `f` unset.
afterEach(() => f?.close());

/**
 * An empty cookie stands for a caller without a session.
 */
const change = (cookie: string, actuel: string, nouveau: string) => f.post('motdepasse', { actuel, nouveau }, cookie);

const signInWith = (username: string, password: string) => f.post('login.php', { username, password });

/**
 * Ordered by id, so the last element is the newest line.
 */
async function journalLines() {
  return f.db.selectFrom('journal').select(['actor', 'channel', 'action', 'detail']).orderBy('id').execute();
}

describe('changing one’s own password', () => {
  test('sets the new one, keeps this session, ends the others in the app and the console, and is journaled', async () => {
    f = await fixture();
    // Two sign-ins to one account give two separate sessions: the one that makes the change and
    // the one that must end.
    const here = await f.signIn('alice');
    const phone = await f.signIn('alice');
    const console = await signedInConsole(f, 'adam');
    const adamApp = await f.signIn('adam');

    const res = await change(here, passwordOf('alice'), 'marée basse à Essaouira');
    assert.equal(res.statusCode, 204, res.body);

    // this session goes on, the other one of the account has ended
    assert.equal((await f.get('viewmois.php', here)).statusCode, 200);
    assertError(await f.get('viewmois.php', phone), 401);
    // other accounts' sessions are not touched
    assert.equal((await f.get('viewmois.php', adamApp)).statusCode, 200);
    assert.equal((await console.get('/bureau/caisses')).statusCode, 200);

    // `login.php` answers a wrong password with an empty type and site, so the type is what shows
    // whether a sign-in worked.
    assert.deepEqual(json(await signInWith('Alice', passwordOf('alice'))), { type: '', username: 'Alice', site: '' });
    assert.equal((json(await signInWith('Alice', 'marée basse à Essaouira')) as { type: string }).type, 'User');
    // Two sign-ins were tried after the change, so this also requires that they add no line after
    // it.
    assert.deepEqual((await journalLines()).at(-1), {
      actor: 'Alice',
      channel: 'application',
      action: 'Mot de passe changé',
      detail: 'Alice',
    });
  });

  test('ends the account’s console sessions too', async () => {
    f = await fixture();
    const console = await signedInConsole(f, 'adam');
    const here = await f.signIn('adam');
    assert.equal((await change(here, passwordOf('adam'), 'une toute autre phrase')).statusCode, 204);
    // An ended console session is redirected, where a live one gets the page with a 200.
    assert.equal((await console.get('/bureau/caisses')).statusCode, 303);
  });

  // A wrong current password is a 403; a new password that breaks the rules is a 400, sent with
  // the right current one so that the rule is what refuses it.
  const refusals: [string, string, string, number, string][] = [
    ['a wrong current password', 'not the password', 'une toute autre phrase', 403, wrongPasswordMessage],
    ['a new one too short', passwordOf('bob'), 'court', 400, passwordRefusals.short],
    ['a common new one', passwordOf('bob'), 'Password1', 400, passwordRefusals.common],
  ];
  for (const [what, actuel, nouveau, status, reason] of refusals) {
    test(`${what} is refused with its reason, changes nothing and ends no session`, async () => {
      f = await fixture();
      const here = await f.signIn('bob');
      const other = await f.signIn('bob');
      // Taken after both sign-ins, so that only the refused change lies between the two readings.
      const before = await journalLines();
      const res = await change(here, actuel, nouveau);
      assertError(res, status);
      assert.equal(res.body.trim(), reason);
      assert.equal((await f.get('viewmois.php', other)).statusCode, 200);
      assert.equal((json(await signInWith('bob', passwordOf('bob'))) as { type: string }).type, 'User');
      assert.deepEqual(await journalLines(), before);
    });
  }

  test('needs a session, a JSON body of both keys, and no other site’s page', async () => {
    f = await fixture();
    assertError(await change('', passwordOf('alice'), 'une toute autre phrase'), 401);
    const here = await f.signIn('alice');
    assertError(await f.post('motdepasse', { actuel: passwordOf('alice') }, here), 400);
    assertError(await f.post('motdepasse', { actuel: passwordOf('alice'), nouveau: 5 }, here), 400);
    // Built by hand because `change` sets no headers. The session and the password are right,
    // which leaves `sec-fetch-site` as the only ground for the 403.
    const crossSite = await f.app.inject({
      method: 'POST',
      url: '/sorvanta/app/motdepasse',
      headers: { cookie: here, 'content-type': 'application/json', 'sec-fetch-site': 'cross-site' },
      payload: JSON.stringify({ actuel: passwordOf('alice'), nouveau: 'une toute autre phrase' }),
    });
    assertError(crossSite, 403);
    const form = await f.app.inject({
      method: 'POST',
      url: '/sorvanta/app/motdepasse',
      headers: { cookie: here, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `actuel=x&nouveau=y`,
    });
    assertError(form, 415);
    // After all these refusals the first password must still sign in.
    assert.equal((json(await signInWith('Alice', passwordOf('alice'))) as { type: string }).type, 'User');
  });
});
