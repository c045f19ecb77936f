/*
 * Drives the console's second factor, sessions and sign-in history through a test browser, on a
 * clock that the tests move by hand. start() must run first, because the helpers read the f and
 * clock it sets. password() stops after the first factor, setUpApp() reads the secret off the page
 * and activates it, and verify() answers the request for a code. Codes are computed from that
 * secret for a chosen moment, so whether one is accepted depends on the clock and on the codes
 * already used.
 */
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';

import { totpCode } from '../auth/secondFactor';
import { readJournal } from '../data';
import type { AppOptions } from '../http/app';
import { buildApp } from '../http/app';
import { consoleSignIn, signedInConsole, textOf, type ConsoleBrowser } from '../test/console';
import { CHEAP_HASHING, fixture, NOW, passwordOf, type Fixture, type Who } from '../test/harness';

let f: Fixture;
afterEach(() => f?.close());

/** A clock the test moves: authenticator codes belong to 30-second steps. */
let clock = NOW;
/**
 * Counts from NOW and not from the current clock, so at(600) is the same moment wherever a test
 * has moved the time.
 */
const at = (seconds: number) => new Date(NOW.getTime() + seconds * 1000);

/**
 * The server reads clock through a closure at each call, so assigning the variable moves its time
 * without a restart. The clock is reset here because the module's variable outlives each test. The
 * options are spread last, letting a test override the required second factor.
 */
async function start(options: Partial<AppOptions> = {}): Promise<Fixture> {
  clock = NOW;
  f = await fixture({ consoleSecondFactor: 'required', now: () => clock, ...options });
  return f;
}

/**
 * A missing header becomes the text "undefined", so a failed comparison shows what was received.
 */
const location = (res: { headers: Record<string, unknown> }) => String(res.headers.location);

/** Signs in with the password alone: the browser and where the console sends it next. */
async function password(who: Who = 'adam'): Promise<{ browser: ConsoleBrowser; next: string }> {
  const { browser, res } = await consoleSignIn(f, who);
  // A right password answers 303 whether or not a factor is still due; only the destination tells
  // the cases apart, hence next.
  assert.equal(res.statusCode, 303, res.body);
  return { browser, next: location(res) };
}

/** Sets up an authenticator app from a sign-in at its set-up (or a signed-in page); returns its secret and the recovery codes shown. */
async function setUpApp(browser: ConsoleBrowser): Promise<{ secret: string; codes: string[] }> {
  await browser.get('/bureau/securite');
  // Posting starts the set-up and redirects to the page that shows the secret, so the secret can
  // be read only after this step.
  assert.equal(location(await browser.post('/bureau/securite/application')), '/bureau/securite/application');
  const page = (await browser.get('/bureau/securite/application')).body;
  // The page groups the secret with spaces for reading; they are removed because the otpauth link
  // and totpCode take it in one piece.
  const secret = /<code class="secret">([A-Z2-7 ]+)<\/code>/.exec(page)?.[1].replace(/ /g, '');
  assert.ok(secret, 'no secret on the set-up page');
  assert.match(page, new RegExp(`href="otpauth://totp/Quenvale:[^?]+\\?[^"]*secret=${secret}`));
  assert.match(page, /<svg role="img"/);
  // The activation code belongs to the clock's current step. A caller that signs in again with an
  // app code should move the clock first, as adamWithApp does.
  const res = await browser.post('/bureau/securite/application/activer', { code: totpCode(secret, clock) });
  assert.equal(location(res), '/bureau/securite');
  // The recovery codes must be collected on this visit: the page does not show them a second time.
  const shown = (await browser.get('/bureau/securite')).body;
  const codes = [...shown.matchAll(/<li><code class="secret">([A-Z0-9-]+)<\/code>/g)].map((m) => m[1]);
  return { secret, codes };
}

/** Adam with an authenticator app set up, signed out again; the clock moved past the set-up's step. */
async function adamWithApp(): Promise<{ secret: string; codes: string[] }> {
  const { browser } = await password();
  const factor = await setUpApp(browser);
  // Ten minutes are twenty steps, so a code of the current step or of its neighbours is newer than
  // the one spent on activation and cannot be refused as already used.
  clock = at(600);
  return factor;
}

/**
 * Opens the page before posting, as a person would, since each console page carries a fresh form
 * token. The reply to the post is returned unjudged, because callers expect acceptance, refusal or
 * the limit.
 */
async function verify(browser: ConsoleBrowser, code: string) {
  await browser.get('/bureau/verification');
  return browser.post('/bureau/verification', { code });
}

describe('the setting: required or optional', () => {
  test('required: an account without a factor is walked through the set-up and reaches nothing else until it has one', async () => {
    await start();
    const { browser, next } = await password();
    assert.equal(next, '/bureau/securite');
    // The password was right, yet each of these pages leads back to the set-up.
    for (const path of ['/bureau/caisses', '/bureau/comptes', '/bureau/journal'])
      assert.equal(location(await browser.get(path)), '/bureau/securite', path);
    const page = textOf((await browser.get('/bureau/securite')).body);
    assert.match(page, /Le bureau demande un second facteur pour chaque compte/);
    // During the forced set-up the page leaves out the list of sessions and the navigation, whose
    // first labels are "Caisses Comptes".
    assert.doesNotMatch(page, /Sessions ouvertes|Caisses Comptes/);
    const { codes } = await setUpApp(browser);
    assert.equal(codes.length, 10);
    // The same browser goes on without a new sign-in: activating the app completes the one that
    // was waiting.
    assert.equal((await browser.get('/bureau/caisses')).statusCode, 200);
  });

  test('optional: the password alone signs in, and an account that set up a factor is still asked for it', async () => {
    await start({ consoleSecondFactor: 'optional' });
    const first = await password();
    assert.equal(first.next, '/bureau/caisses');
    // Nothing forces this set-up; the account chooses it from a session that is already whole.
    const { secret } = await setUpApp(first.browser);
    clock = at(600);
    const second = await password();
    assert.equal(second.next, '/bureau/verification');
    // Between the password and the code, asking for another page leads back to the verification.
    assert.equal(location(await second.browser.get('/bureau/caisses')), '/bureau/verification');
    assert.equal(location(await verify(second.browser, totpCode(secret, clock))), '/bureau/caisses');
  });

  test('a sign-in waiting for its factor is no sign-in yet: "Comptes" keeps the last whole one', async () => {
    await start();
    await adamWithApp();
    const { browser } = await password();
    const row = await f.db
      .selectFrom('users')
      .select('last_sign_in_at')
      .where('username', '=', 'Adam')
      .executeTakeFirstOrThrow();
    // The last whole sign-in is the one completed by the set-up, at NOW. The later password, given
    // at NOW plus 600 seconds, is still waiting for its code and must not move the time.
    assert.equal(row.last_sign_in_at, NOW.getTime());
    // An account that already has a factor cannot reach the security page on its password alone;
    // otherwise the factor could be changed without being shown.
    assert.equal((await browser.get('/bureau/securite')).statusCode, 303);
  });
});

describe('where passkeys are offered', () => {
  // Two reasons to withhold passkeys: no address is configured for them, or the console is opened
  // at another address than the configured one. The page must say which applies.
  const places: [string, Partial<AppOptions>, RegExp][] = [
    [
      'no address with a domain name: the app alone, saying why',
      {},
      /demandent un bureau ouvert à une adresse avec un nom de domaine/,
    ],
    [
      'opened elsewhere than the passkeys’ address: it says where',
      { passkeyOrigin: 'https://bureau.example.ma' },
      /marchent à l'adresse https:\/\/bureau\.example\.ma : ouvrez-le à cette adresse/,
    ],
  ];
  for (const [name, options, why] of places)
    test(name, async () => {
      await start(options);
      const { browser } = await password();
      const page = (await browser.get('/bureau/securite')).body;
      assert.match(textOf(page), why);
      assert.doesNotMatch(page, /Ajouter une clé d'accès|webauthn/);
      // Posting straight to the route is refused as well, so the rule holds in the server and not
      // just in what the page displays.
      const options_ = await browser.post('/bureau/securite/cle/options');
      assert.equal(options_.statusCode, 409);
    });

  test('at the passkeys’ address, the page offers them and loads their script', async () => {
    // Port 80 is the default for http, so this address and a request with the host localhost name
    // the same origin.
    await start({ passkeyOrigin: 'http://localhost:80' });
    const { browser } = await password();
    const page = (await browser.get('/bureau/securite', { host: 'localhost' })).body;
    assert.match(page, /Ajouter une clé d'accès/);
    assert.match(page, /src="\/bureau\/assets\/webauthn\.umd\.min\.js"/);
  });
});

describe('authenticator codes', () => {
  // Offsets are in seconds from the moment of sign-in, NOW plus 600. With steps of 30 seconds, -30
  // gives the code of second 570, one step back and accepted, while -60 gives that of second 540,
  // two steps back and refused.
  const window: [string, number, boolean][] = [
    ['two steps before', -60, false],
    ['the step before', -30, true],
    ['the current step', 0, true],
    ['the step after', 30, true],
    ['two steps after', 60, false],
  ];
  for (const [name, offset, accepted] of window)
    test(`a code of ${name} is ${accepted ? 'accepted' : 'refused'}`, async () => {
      await start();
      const { secret } = await adamWithApp();
      const { browser } = await password();
      // The clock stays at 600 and only the code's moment varies, like a phone whose time runs
      // slow or fast.
      const res = await verify(browser, totpCode(secret, at(600 + offset)));
      if (accepted) assert.equal(location(res), '/bureau/caisses');
      else {
        // One message covers a wrong code and a used one, so the reply does not tell which it was.
        assert.equal(res.statusCode, 401);
        assert.match(textOf(res.body), /Code incorrect ou déjà utilisé/);
      }
    });

  test('a code works once, and an older one is refused after a newer', async () => {
    await start();
    const { secret } = await adamWithApp();
    const first = await password();
    assert.equal(location(await verify(first.browser, totpCode(secret, clock))), '/bureau/caisses');
    // The first code is a replay. The second, of second 570, lies within the accepted window and
    // was never used, but the code of second 600 has been, and an older step is refused after a
    // newer one.
    for (const code of [totpCode(secret, clock), totpCode(secret, at(570))]) {
      const again = await password();
      assert.equal((await verify(again.browser, code)).statusCode, 401);
    }
  });

  test('wrong codes count like sign-ins until the limit, and a right password clears none of them', async () => {
    await start();
    const { secret } = await adamWithApp();
    const { browser } = await password();
    const right = totpCode(secret, clock);
    // Picks another value should the right code happen to be 000000, so the wrong code never
    // equals it.
    const wrong = right === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) assert.equal((await verify(browser, wrong)).statusCode, 401, `try ${i + 1}`);
    // The right code has not been used yet, so this 429 can come only from the five failures
    // before it.
    assert.equal((await verify(browser, right)).statusCode, 429);
    // The password is still accepted, but the new sign-in meets the same limit at its code: the
    // count outlives the sign-in it was made in, and starting over does not reset it.
    const again = await password();
    const limited = await verify(again.browser, right);
    assert.equal(limited.statusCode, 429);
    assert.match(textOf(limited.body), /Trop de tentatives/);
    const refusals = await f.db
      .selectFrom('sign_ins')
      .select('outcome')
      .where('outcome', '=', 'factor-refused')
      .execute();
    // Only the five wrong codes are recorded as refused. The two tries stopped by the limit add no
    // such row, as their code was not judged.
    assert.equal(refusals.length, 5);
  });

  test('the secret is sealed under the key file (mode 600), never stored as it is shown', async () => {
    await start();
    const { secret } = await adamWithApp();
    const row = await f.db
      .selectFrom('users')
      .select('totp_secret')
      .where('username', '=', 'Adam')
      .executeTakeFirstOrThrow();
    // The first half rules out an empty column, which would make the second half pass for nothing.
    assert.ok(row.totp_secret && !row.totp_secret.includes(secret));
    // The mask drops the file type bits from mode and keeps the permissions: read and write for
    // the owner, nothing for others.
    assert.equal(statSync(join(f.dir, 'quenvale.key')).mode & 0o777, 0o600);
  });

  test('without its key file the server neither sets an app up nor starts once one is set up', async () => {
    await start({ secretKeyFile: undefined });
    const { browser } = await password();
    await browser.get('/bureau/securite');
    await browser.post('/bureau/securite/application');
    const secret = /<code class="secret">([A-Z2-7 ]+)<\/code>/.exec(
      (await browser.get('/bureau/securite/application')).body,
    )?.[1];
    // The secret is still displayed without a key file; it is at activation, when it would have to
    // be stored, that the server refuses.
    const refused = await browser.post('/bureau/securite/application/activer', {
      code: totpCode(secret!.replace(/ /g, ''), clock),
    });
    assert.equal(refused.statusCode, 409);
    assert.match(textOf(refused.body), /doit régler --secret-key-file/);
    // Activation was refused, so the column is filled directly. Its content does not matter here:
    // a value is enough for the account to count as having an app.
    await f.db.updateTable('users').set({ totp_secret: 'sealed elsewhere' }).where('username', '=', 'Adam').execute();
    const other = await buildApp({ db: f.db, hashing: CHEAP_HASHING });
    // The build itself succeeds and the refusal comes from ready(), so a server lacking the key
    // stops at its start and not at someone's sign-in.
    await assert.rejects(async () => other.ready(), /accounts have an authenticator app: set --secret-key-file/);
  });

  test('a code that does not match the secret being set up keeps the set-up page, with its message', async () => {
    await start();
    const { browser } = await password();
    await browser.get('/bureau/securite');
    await browser.post('/bureau/securite/application');
    await browser.get('/bureau/securite/application');
    // Five digits can never match a six-digit code, so the case does not depend on the secret
    // drawn.
    const res = await browser.post('/bureau/securite/application/activer', { code: '12345' });
    assert.equal(res.statusCode, 400);
    assert.match(textOf(res.body), /Ce code ne correspond pas/);
    // The failed try leaves the account without a factor, still held at the set-up.
    assert.equal(location(await browser.get('/bureau/caisses')), '/bureau/securite');
  });
});

describe('recovery codes', () => {
  test('ten are shown once; each signs in once, however it is typed, and never for another account', async () => {
    await start();
    const { codes } = await adamWithApp();
    assert.equal(new Set(codes).size, 10);
    // Four groups of four characters, from an alphabet without 0, 1, I, L and O, which are easily
    // mistaken for one another when copied by hand.
    for (const code of codes) assert.match(code, /^[2-9A-HJKMNP-Z]{4}(-[2-9A-HJKMNP-Z]{4}){3}$/);

    // Lower case and spaces in place of hyphens: the code must be recognised in whatever form it
    // is typed.
    const typed = codes[0].toLowerCase().replace(/-/g, ' ');
    const first = await password();
    assert.equal(location(await verify(first.browser, typed)), '/bureau/caisses');
    // setUpApp already opened the page that shows the codes, so a later visit must hold none.
    assert.doesNotMatch((await first.browser.get('/bureau/securite')).body, /class="secret"/);
    const [line] = await readJournal(f.db, 1);
    assert.deepEqual([line.action, line.detail], ['Code de secours utilisé', 'Adam (9 restant(s))']);

    const again = await password();
    // The spent code is refused even in its exact form, and the same waiting sign-in then succeeds
    // with another one: a refusal does not end it.
    assert.equal((await verify(again.browser, codes[0])).statusCode, 401);
    assert.equal(location(await verify(again.browser, codes[1])), '/bureau/caisses');

    // Bella's factor set up: Adam's codes open nothing of hers.
    clock = NOW;
    const bella = await consoleSignIn(f, 'bella');
    await setUpApp(bella.browser);
    clock = at(600);
    const asBella = await consoleSignIn(f, 'bella');
    // Adam never used codes[2], so it is refused because it belongs to another account and not
    // because it was spent.
    assert.equal((await verify(asBella.browser, codes[2])).statusCode, 401);
  });
});

describe('sessions and sign-ins', () => {
  test('"Sessions ouvertes" lists both channels with their address, and "Fermer" ends one on every process', async () => {
    await start({ consoleSecondFactor: 'optional' });
    const appCookie = await f.signIn('adam');
    // A minute between the two sign-ins gives each session its own time, 12:00 for the app and
    // 12:01 for the console, which fixes their order on the page.
    clock = at(60);
    const browser = await signedInConsole(f);
    const page = (await browser.get('/bureau/securite')).body;
    assert.match(
      textOf(page),
      /Sessions ouvertes \(2\).* 12:01 \(cette session\) Bureau 127\.0\.0\.1.* 12:00 Application 127\.0\.0\.1/,
    );
    // The newest session comes first: refs[0] is the console session in use and refs[1] the app's,
    // the one closed below.
    const refs = [...page.matchAll(/name="session" value="([^"]+)"/g)].map((m) => m[1]);
    assert.equal(refs.length, 2);

    // Another process on the same database sees the session end.
    const other = await buildApp({
      db: f.location,
      hashing: CHEAP_HASHING,
      consoleSecondFactor: 'optional',
      // Both servers share the test's clock, so they judge a session's age by the same time.
      now: () => clock,
    });
    try {
      const viaOther = (cookie: string) =>
        other.inject({ method: 'GET', url: '/sorvanta/app/viewsite.php', headers: { cookie } });
      // Proves that the cookie works on the second server beforehand; without this, the 401 below
      // could have another cause.
      assert.equal((await viaOther(appCookie)).statusCode, 200);
      const res = await browser.post('/bureau/securite/sessions/fermer', { session: refs[1] });
      assert.equal(location(res), '/bureau/securite');
      assert.equal((await viaOther(appCookie)).statusCode, 401);
    } finally {
      // Closed even when an assertion fails, so the second server does not outlive the test.
      await other.close();
    }
    assert.match(textOf((await browser.get('/bureau/securite')).body), /Session fermée\..*Sessions ouvertes \(1\)/);
    // Closing the session in use signs out.
    const own = /name="session" value="([^"]+)"/.exec((await browser.get('/bureau/securite')).body)?.[1] ?? '';
    // Closing one's own session leads to the sign-in page, and the next request shows that the
    // browser's cookie no longer opens anything.
    assert.equal(location(await browser.post('/bureau/securite/sessions/fermer', { session: own })), '/bureau/');
    assert.equal(location(await browser.get('/bureau/caisses')), '/bureau/');
  });

  test('the last 20 sign-ins are listed, newest first, failures included', async () => {
    // Half of the 22 attempts below fail. The raised limits keep the later ones from being turned
    // away before their password is judged.
    await start({ consoleSecondFactor: 'optional', signInLimits: { perName: 100, perAddress: 100 } });
    for (let i = 0; i < 22; i++) {
      // One second apart, so the newest-first order is settled by time, while all of them still
      // display as 12:00.
      clock = at(i);
      await f.post('login.php', { username: 'Adam', password: i % 2 ? 'wrong password' : passwordOf('adam') });
    }
    clock = at(30);
    const browser = await signedInConsole(f);
    const page = textOf((await browser.get('/bureau/securite')).body);
    assert.match(page, /Les 20 dernières connexions, échecs compris/);
    const rows = [
      ...page.matchAll(/15\/03\/2025 12:00 (Bureau|Application) 127\.0\.0\.1 (Réussie|Mot de passe incorrect)/g),
    ];
    // There were 23 sign-ins, 22 from the app and one from the console, so the three oldest must
    // have dropped off the list.
    assert.equal(rows.length, 20);
    // The console's sign-in at second 30 leads. Then come attempt 21, odd and so given a wrong
    // password, and attempt 20, even and so successful.
    assert.deepEqual(
      rows.slice(0, 3).map((m) => [m[1], m[2]]),
      [
        ['Bureau', 'Réussie'],
        ['Application', 'Mot de passe incorrect'],
        ['Application', 'Réussie'],
      ],
    );
  });
});

describe("an administrator's view of another account", () => {
  test('"Fermer toutes les sessions" ends every session of the account, journaled', async () => {
    await start({ consoleSecondFactor: 'optional' });
    const alice = await f.signIn('alice');
    const browser = await signedInConsole(f);
    // The account is found from "alice" in lower case, and the page shows the stored spelling,
    // Alice.
    const page = textOf((await browser.get('/bureau/securite/compte?nom=alice')).body);
    assert.match(page, /Sécurité du compte Alice.*Sessions ouvertes \(1\)/);
    const res = await browser.post('/bureau/securite/compte/sessions', { nom: 'Alice' });
    assert.equal(location(res), '/bureau/securite/compte?nom=Alice');
    // The app's cookie is refused, so the console's button reaches sessions opened outside the
    // console.
    assert.equal((await f.get('viewsite.php', alice)).statusCode, 401);
    const [line] = await readJournal(f.db, 1);
    // The actor is the administrator who acted; the account concerned appears in the detail, with
    // the number of sessions closed.
    assert.deepEqual([line.actor, line.action, line.detail], ['Adam', 'Sessions fermées', 'Alice : 1 session(s)']);
  });

  test('"Réinitialiser" asks first, removes every factor, and the owner sets one up again at the next sign-in', async () => {
    await start();
    clock = NOW;
    const bella = await consoleSignIn(f, 'bella');
    await setUpApp(bella.browser);
    const { browser: adam } = await password();
    await setUpApp(adam);

    const confirm = await adam.post('/bureau/securite/compte/confirmer', { nom: 'bella' });
    assert.match(textOf(confirm.body), /Réinitialiser le second facteur de « Bella » \?/);
    const factorsBefore = await f.db.selectFrom('recovery_codes').select('digest').execute();
    // Two accounts with ten codes each. Counting after the confirmation page also shows that
    // asking the question removed nothing.
    assert.equal(factorsBefore.length, 20);
    assert.equal(
      location(await adam.post('/bureau/securite/compte/reinitialiser', { nom: 'Bella' })),
      '/bureau/securite/compte?nom=Bella',
    );

    const bellaRow = await f.db
      .selectFrom('users')
      .select('totp_secret')
      .where('username', '=', 'Bella')
      .executeTakeFirstOrThrow();
    assert.equal(bellaRow.totp_secret, null);
    // Bella's ten codes went with her secret, and Adam's ten remain.
    assert.equal((await f.db.selectFrom('recovery_codes').select('digest').execute()).length, 10);
    const [line] = await readJournal(f.db, 1);
    assert.deepEqual([line.actor, line.action, line.detail], ['Adam', 'Second facteur réinitialisé', 'Bella']);
    clock = at(600);
    const again = await consoleSignIn(f, 'bella');
    // She is sent to the set-up and not to the verification: after the reset her account counts as
    // having no factor.
    assert.equal(location(again.res), '/bureau/securite');
  });

  test('nobody resets their own factor from this view, nor removes their last one where one is required', async () => {
    await start();
    const { browser } = await password();
    await setUpApp(browser);
    // Refused with 409 although the account exists and Adam is an administrator: this view is for
    // other people's accounts.
    assert.equal((await browser.post('/bureau/securite/compte/reinitialiser', { nom: 'Adam' })).statusCode, 409);
    const removed = await browser.post('/bureau/securite/application/retirer');
    // The app is Adam's only factor and the setting requires one, so he must add another before
    // removing it.
    assert.equal(removed.statusCode, 409);
    assert.match(textOf(removed.body), /ajoutez-en un autre avant de retirer celui-ci/);
    assert.equal((await browser.get('/bureau/securite/compte?nom=nobody')).statusCode, 404);
  });
});
