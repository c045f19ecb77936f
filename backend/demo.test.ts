/*
 * Checks that demo seeding fills an empty database completely or not at all, and that the file of
 * demo accounts drops those whose password has changed. Every test gets a new fixture, and those
 * that need a seeding to go ahead empty its tables first, because seedDemo leaves a database with
 * sites or accounts alone. The accounts it returns carry their passwords in clear, which the tests
 * then use for real sign-ins or write to the file and read back.
 */
import assert from 'node:assert/strict';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { createMatricule, setPassword } from './data/writes';
import type { Db } from './db';
import { keepDemoAccounts, keptDemoAccounts, seedDemo } from './demo';
import { CHEAP_HASHING, count, fixture, json, NOW, type Fixture } from './test/harness';

let f: Fixture;
beforeEach(async () => {
  f = await fixture();
});
afterEach(() => f.close());

// The fixture's database without any record, on whichever database the harness opened.
async function emptied(db: Db): Promise<Db> {
  // Rows that point to others go before them, an order foreign keys accept: history before
  // reports, reports before users and matricules, clients and users before sites.
  for (const table of [
    'historique',
    'caisses',
    'clients',
    'sessions',
    'sign_in_failures',
    'users',
    'sites',
    'matricules',
  ] as const) {
    await db.deleteFrom(table).execute();
  }
  return db;
}

/**
 * Returns the parsed reply and the session cookie as name=value, ready to send with the next
 * request. The cookie is undefined when the reply set none, so its presence tells that a session
 * was opened.
 */
async function signIn(username: string, password: string) {
  const res = await f.post('login.php', { username, password });
  const cookie = res.cookies.find((c) => c.name === 'quenvale_session');
  return { reply: json(res) as Record<string, string>, cookie: cookie && `${cookie.name}=${cookie.value}` };
}

describe('demo data', () => {
  test('two sites with an administrator and a user each, whose generated passwords sign in', async () => {
    const accounts = (await seedDemo(await emptied(f.db), { hashing: CHEAP_HASHING, now: NOW }))!;
    // The default sort compares each pair as text, such as 'Admin,Rabat', which gives the order
    // listed here whatever order the accounts were made in.
    assert.deepEqual(accounts.map((a) => [a.role, a.site]).sort(), [
      ['Admin', 'Casablanca'],
      ['Admin', 'Rabat'],
      ['User', 'Casablanca'],
      ['User', 'Rabat'],
    ]);
    assert.equal(new Set(accounts.map((a) => a.password)).size, 4);
    for (const account of accounts) {
      assert.match(account.password, /^[A-Za-z0-9]{16}$/);
      const { reply } = await signIn(account.username, account.password);
      assert.deepEqual(reply, { type: account.role, username: account.username, site: account.site });
    }
    // Emptying again is what lets the second seeding run; on the filled database it would return
    // undefined.
    const again = (await seedDemo(await emptied(f.db), { hashing: CHEAP_HASHING, now: NOW }))!;
    assert.notDeepEqual(
      again.map((a) => a.password),
      accounts.map((a) => a.password),
      'passwords are generated anew',
    );
  });

  test('a user finds clients, this month and earlier months of reports, one of them paid', async () => {
    const accounts = (await seedDemo(await emptied(f.db), { hashing: CHEAP_HASHING, now: NOW }))!;
    const user = accounts.find((a) => a.role === 'User' && a.site === 'Casablanca')!;
    const { cookie } = await signIn(user.username, user.password);
    const clients = json(await f.post('Filterlocation.php', { societe: 'atlas', username: user.username }, cookie));
    assert.ok(Array.isArray(clients) && clients.length >= 2);
    // Two routes are read: viewcaisse.php for the month the seeding took as current,
    // searchcaisse.php for the one before it.
    const month = json(
      await f.post('viewcaisse.php', { mois: 'Mars', annee: 2025, site: user.site, username: user.username }, cookie),
    ) as unknown[];
    assert.ok(month.length >= 1);
    const earlier = json(
      await f.post('searchcaisse.php', { mois: 'Fevrier', annee: 2025, username: user.username }, cookie),
    ) as { paie: number }[];
    // Both states must be there, at least one report paid (1) and one not (0).
    assert.ok(earlier.some((r) => r.paie === 1) && earlier.some((r) => r.paie === 0));
    assert.ok((json(await f.get('viewmatricule.php', cookie)) as unknown[]).length >= 2);
  });

  test('a database holding sites or accounts is left as it is', async () => {
    const before = await Promise.all((['sites', 'users', 'caisses'] as const).map((t) => count(f.db, t)));
    assert.equal(await seedDemo(f.db, { hashing: CHEAP_HASHING, now: NOW }), undefined);
    assert.deepEqual(await Promise.all((['sites', 'users', 'caisses'] as const).map((t) => count(f.db, t))), before);
  });

  test('a seeding that fails half-way writes nothing at all', async () => {
    const db = await emptied(f.db);
    // The sites go in first; the demo's first matricule is then taken, so the seeding fails.
    await createMatricule(db, '12345-A-1');
    // By the time the taken name is met the sites have been inserted, so the zero counts below
    // show that the failure undid them.
    await assert.rejects(seedDemo(db, { hashing: CHEAP_HASHING, now: NOW }));
    for (const table of ['sites', 'users', 'clients', 'caisses'] as const)
      assert.equal(await count(db, table), 0, table);
    // The one matricule left is the test's own, committed before the seeding began.
    assert.equal((await db.selectFrom('matricules').select('nom_matricule').execute()).length, 1);
  });
});

describe('the demo accounts kept in a file', () => {
  // Each case holds its title, the accounts whose password is changed, and the names that must
  // remain in file order; undefined means that the file itself must be gone.
  const changed: [string, string[], string[] | undefined][] = [
    ['no password changed: all four stay', [], ['Amina', 'Youssef', 'Karim', 'Salma']],
    ['one changed: the others stay', ['Karim'], ['Amina', 'Youssef', 'Salma']],
    ['all changed: the file goes', ['Amina', 'Youssef', 'Karim', 'Salma'], undefined],
  ];
  for (const [what, changes, left] of changed) {
    test(what, async () => {
      const file = join(f.dir, 'demo-accounts.txt');
      const accounts = (await seedDemo(await emptied(f.db), { hashing: CHEAP_HASHING, now: NOW }))!;
      keepDemoAccounts(file, accounts);
      // The mask keeps the permission bits and drops those of the file type.
      assert.equal(statSync(file).mode & 0o777, 0o600, 'readable by its owner only');
      // With Karim's password changed, the one written in the file no longer opens his account, so
      // his line must go and the other three stay.
      for (const name of changes) await setPassword(f.db, name, 'un tout autre mot de passe', CHEAP_HASHING);
      const kept = await keptDemoAccounts(f.db, file);
      assert.deepEqual(
        kept.map((a) => a.username),
        left ?? [],
      );
      // With no account left there is nothing to read back or sign in with, so the case ends here.
      if (!left) return assert.equal(existsSync(file), false);
      // What is left still signs in, read back from the file as a person would.
      const again = await keptDemoAccounts(f.db, file);
      // The first call may have rewritten the file, so a second one must find the same accounts,
      // under the same permissions.
      assert.deepEqual(again, kept);
      assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.ok((await signIn(again[0]!.username, again[0]!.password)).cookie);
    });
  }

  test('a file from another database keeps nothing, and a missing one is no account', async () => {
    const file = join(f.dir, 'demo-accounts.txt');
    // A line is name, password, role and site, two spaces apart. This password is not one the
    // fixture's database accepts, so the only line is dropped and the file with it.
    writeFileSync(file, 'Amina  pas-son-mot-de-passe  Admin  Casablanca\n');
    assert.deepEqual(await keptDemoAccounts(f.db, file), []);
    assert.equal(existsSync(file), false);
    // The file is now gone, and reading it must give an empty list, not an error.
    assert.deepEqual(await keptDemoAccounts(f.db, file), []);
  });
});
