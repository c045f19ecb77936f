/*
 * Tests who may sign in to the console, how long the session lasts, and which form posts are
 * refused. Each test builds its own fixture in the shared f, closed after the test. The console
 * browser keeps cookies and the latest form token between requests and adds that token to its
 * posts, so a test loads a page first to get a current one and passes _csrf to send another.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { setAccountActive } from '../data/writes';
import { consoleBrowser, consoleSignIn, signedInConsole, textOf } from '../test/console';
import { fixture, NOW, passwordOf, type Fixture, type Who } from '../test/harness';

import { BUREAU_COOKIE } from './consoleSession';

let f: Fixture;
// The optional call covers a first fixture that failed to build, when f is still unset.
afterEach(() => f?.close());

describe('console sign-in', () => {
  test('an administrator gets a session of the console only, and lands on "Caisses"', async () => {
    f = await fixture();
    const { browser, res } = await consoleSignIn(f, 'adam');
    assert.equal(res.statusCode, 303);
    assert.equal(res.headers.location, '/bureau/caisses');
    const cookie = res.cookies.find((c) => c.name === BUREAU_COOKIE);
    assert.ok(cookie);
    // The path keeps browsers from sending this cookie to the app's own pages.
    assert.equal(cookie.path, '/bureau/');
    assert.equal(cookie.httpOnly, true);
    assert.equal(cookie.sameSite, 'Strict');
    // Plain http here: a Secure cookie would not be sent back. The next test covers https.
    assert.equal(cookie.secure, undefined);
    assert.ok(cookie.maxAge && cookie.maxAge > 0);
    // The console must not open a session of the app along with its own.
    assert.equal(
      res.cookies.find((c) => c.name === 'quenvale_session'),
      undefined,
    );
    const page = await browser.get('/bureau/caisses');
    assert.equal(page.statusCode, 200);
    assert.match(textOf(page.body), /Caisses du site Alpha/);
    const signedIn = await f.db
      .selectFrom('users')
      .select('last_sign_in_at')
      .where('username', '=', 'Adam')
      .executeTakeFirst();
    // Number() evens out the column's value, whatever type the driver gives. It equals NOW because
    // the fixture's clock stands still.
    assert.equal(Number(signedIn?.last_sign_in_at), NOW.getTime());
  });

  test('the cookie is Secure when the request came over https', async () => {
    // x-forwarded-proto counts only when it comes from a trusted proxy, and injected requests come
    // from the loopback address.
    f = await fixture({ trustProxy: ['loopback'] });
    const browser = consoleBrowser(f);
    await browser.get('/bureau/');
    const res = await browser.post(
      '/bureau/connexion',
      { username: 'Adam', password: passwordOf('adam') },
      { 'x-forwarded-proto': 'https' },
    );
    assert.equal(res.cookies.find((c) => c.name === BUREAU_COOKIE)?.secure, true);
  });

  // Description, account, password, expected status, expected text. Alice's password is right, so
  // her 403 is about her role, not her credentials.
  const refusals: [string, Who, string, number, RegExp][] = [
    ['a user account', 'alice', passwordOf('alice'), 403, /Accès réservé aux administrateurs/],
    ['a wrong password', 'adam', 'wrong', 401, /mot de passe incorrect/],
    ['an empty password', 'adam', '', 400, /Saisissez votre mot de passe/],
  ];
  for (const [what, who, password, status, message] of refusals) {
    test(`${what}: refused with ${status}, no console session`, async () => {
      f = await fixture();
      const { browser, res } = await consoleSignIn(f, who, password);
      assert.equal(res.statusCode, status);
      assert.match(textOf(res.body), message);
      assert.equal(browser.cookies.has(BUREAU_COOKIE), false);
      // A missing cookie alone could be the browser's doing; being sent back to the sign-in page
      // shows that the server sees no session either.
      assert.equal((await browser.get('/bureau/caisses')).headers.location, '/bureau/');
    });
  }

  test('a deactivated administrator is refused like a wrong password', async () => {
    f = await fixture();
    // The password sent afterwards is the right one, so the 401 comes from the deactivation alone.
    await setAccountActive(f.db, 'Adam', false);
    const { res } = await consoleSignIn(f, 'adam');
    assert.equal(res.statusCode, 401);
  });

  test("the app's sign-in limits count console attempts too", async () => {
    // perAddress is far above the attempts made, so only the limit per name can be reached. Two
    // failures on the app's login.php use it up, and the console then refuses even the right
    // password.
    f = await fixture({ signInLimits: { perName: 2, perAddress: 100, windowMs: 60_000 } });
    for (let i = 0; i < 2; i++) await f.post('login.php', { username: 'Adam', password: 'wrong' });
    const { res } = await consoleSignIn(f, 'adam');
    assert.equal(res.statusCode, 429);
    assert.match(textOf(res.body), /Trop de tentatives/);
  });

  test("the app's session cookie opens no console page", async () => {
    f = await fixture();
    const cookie = await f.signIn('adam');
    // Injected directly rather than through a console browser, so that the app's cookie is the
    // only one sent.
    const res = await f.app.inject({ method: 'GET', url: '/bureau/caisses', headers: { cookie } });
    assert.equal(res.statusCode, 303);
    assert.equal(res.headers.location, '/bureau/');
  });

  test('a console session ends when it expires', async () => {
    // The fixture reads the time through this object, so the test moves the clock by changing now.
    const clock = { now: NOW.getTime() };
    f = await fixture({ now: () => new Date(clock.now), sessionTtlMs: 60_000 });
    const browser = await signedInConsole(f);
    clock.now += 59_000;
    assert.equal((await browser.get('/bureau/caisses')).statusCode, 200);
    // Exactly 60 000 ms after sign-in, the session is already over: the limit itself is excluded.
    // The visit at 59 000 ms did not extend it either.
    clock.now += 1_000;
    assert.equal((await browser.get('/bureau/caisses')).headers.location, '/bureau/');
  });

  test('"Se déconnecter" ends the console session and leaves the app\'s', async () => {
    f = await fixture();
    // The same account holds both sessions, so a sign-out that ended them by account would fail
    // the last check.
    const app = await f.signIn('adam');
    const browser = await signedInConsole(f);
    await browser.get('/bureau/caisses');
    const out = await browser.post('/bureau/deconnexion');
    assert.equal(out.statusCode, 303);
    assert.equal((await browser.get('/bureau/caisses')).statusCode, 303);
    assert.equal((await f.get('viewmois.php', app)).statusCode, 200);
  });
});

describe('console forms need their token', () => {
  // Sign-in and sign-out are in the list too: they need a token like the forms that change data.
  const forms: [string, Record<string, string>][] = [
    ['/bureau/connexion', { username: 'Adam', password: passwordOf('adam') }],
    ['/bureau/deconnexion', {}],
    ['/bureau/caisses/payer', { ids: '1' }],
    ['/bureau/comptes', { username: 'Nouveau', password: 'Ferme7-Olive', site: 'Alpha', type: 'User' }],
    ['/bureau/comptes/desactiver', { username: 'Alice' }],
    ['/bureau/comptes/mot-de-passe', { username: 'Alice' }],
    ['/bureau/matricules', { nom: 'M-9' }],
    ['/bureau/sites', { name: 'Gamma', adresse: '3 rue' }],
  ];
  for (const [path, fields] of forms) {
    test(`${path}: a missing or wrong token is refused with 403 and changes nothing`, async () => {
      f = await fixture();
      const browser = await signedInConsole(f);
      await browser.get('/bureau/caisses');
      // Read after the sign-in, so whatever that wrote is already counted. Any journal entry added
      // by a refused post would then show up as a difference.
      const before = await f.db.selectFrom('journal').select('id').execute();
      // another browser's token is a valid token of another secret
      const other = consoleBrowser(f);
      await other.get('/bureau/');
      // Missing, malformed, and well formed but issued to someone else.
      for (const token of ['', 'forged', other.token]) {
        const res = await browser.post(path, { ...fields, _csrf: token });
        assert.equal(res.statusCode, 403, `${JSON.stringify(token)}: ${res.body}`);
        assert.match(textOf(res.body), /formulaire a expiré/);
      }
      assert.deepEqual(await f.db.selectFrom('journal').select('id').execute(), before);
      // Matters most for the sign-out form: a refused one must leave the session open.
      assert.equal((await browser.get('/bureau/comptes')).statusCode, 200, 'still signed in');
    });
  }
});

describe('forms of the console', () => {
  test('the form token of before a sign-in or a sign-out is no longer taken after it', async () => {
    f = await fixture();
    const browser = consoleBrowser(f);
    await browser.get('/bureau/');
    const beforeSignIn = browser.token;
    await browser.post('/bureau/connexion', { username: 'Adam', password: passwordOf('adam') });
    // Loads a page of the new session, which replaces the token the browser holds.
    await browser.get('/bureau/matricules');
    assert.notEqual(browser.token, beforeSignIn);
    // The explicit _csrf replaces the browser's current token; the session itself is valid, so
    // only the old token can cause the 403.
    assert.equal((await browser.post('/bureau/matricules', { nom: 'M-8', _csrf: beforeSignIn })).statusCode, 403);
    const signedInToken = browser.token;
    // Bound to the session: the same account's other session has a token of its own.
    const other = await signedInConsole(f);
    await other.get('/bureau/matricules');
    assert.notEqual(other.token, signedInToken);
    assert.equal((await other.post('/bureau/matricules', { nom: 'M-8', _csrf: signedInToken })).statusCode, 403);
    await browser.post('/bureau/deconnexion', {});
    await browser.get('/bureau/');
    assert.notEqual(browser.token, signedInToken);
    // Name and password are right, so the refusal is due to the token of the ended session.
    const again = await browser.post('/bureau/connexion', {
      username: 'Adam',
      password: passwordOf('adam'),
      _csrf: signedInToken,
    });
    assert.equal(again.statusCode, 403);
  });

  // An Origin of "null" settles nothing by itself, so Sec-Fetch-Site decides: cross-site is
  // refused, same-origin taken. A request with neither header is accepted, as some clients send
  // none, and still has to carry its form token. 303 is the normal answer to a matricule that was
  // added.
  const origins: [string, Record<string, string>, number][] = [
    ['another site as Origin', { origin: 'https://elsewhere.example' }, 403],
    ['an opaque Origin from another site', { origin: 'null', 'sec-fetch-site': 'cross-site' }, 403],
    [
      'an opaque Origin, as our own pages send under no-referrer',
      { origin: 'null', 'sec-fetch-site': 'same-origin' },
      303,
    ],
    ['a browser saying cross-site', { 'sec-fetch-site': 'cross-site' }, 403],
    ['our own Origin', { origin: 'http://localhost', 'sec-fetch-site': 'same-origin' }, 303],
    ['no Origin at all', {}, 303],
  ];
  for (const [what, headers, status] of origins) {
    test(`a form with ${what} is answered ${status}`, async () => {
      f = await fixture();
      const browser = await signedInConsole(f);
      await browser.get('/bureau/matricules');
      // The browser adds its valid token, so a 403 here comes from the headers alone; the text
      // checked below differs from the one for an expired form.
      const res = await browser.post('/bureau/matricules', { nom: 'M-8' }, headers);
      assert.equal(res.statusCode, status, res.body);
      if (status === 403) assert.match(textOf(res.body), /vient d'un autre site/);
    });
  }
});
