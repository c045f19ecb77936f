/*
 * Sends each script a valid body with one key at a time replaced by an odd text or number, and
 * sorts the answers by status and content type. Wrong answers are collected as lines of text
 * rather than asserted at once, so one run reports them all. The requests share one fixture and
 * two sessions, and go out one after another.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { caisseBody, fixture, passwordOf } from '../test/harness';

// Every key of every POST script given odd texts and numbers: whatever the answer, never a fault,
// and never an error the app could read as JSON. Faults found this way were real (an id past the
// database's integers, a client name of accents alone).

const TEXTS = [
  '',
  ' ',
  '\u0301',
  '\ud800',
  '\udfff',
  '😀',
  '\u2028',
  '\uFEFF',
  '\u202E',
  "'",
  '\\',
  '%',
  '_',
  'x'.repeat(100),
  'é'.repeat(100),
  'x'.repeat(101),
  '0',
  '-0',
  '1e400',
  '1e308',
  '-1e-400',
  'Infinity',
  'NaN',
  '0x10',
  '   12',
  '12,5',
  'Mars',
  '2025-03-10',
  ' alice ',
  ' alpha ',
  'M-1',
  '9'.repeat(40),
];
/**
 * Values at the edges of number types: 5e-324 is the smallest positive double, 2 ** 53 + 2 lies
 * past the integers a double counts exactly, and 2147483648 is one more than a signed 32-bit
 * integer holds.
 */
const NUMBERS = [0, -0, 1, -1, 1e308, -1e308, 5e-324, 2 ** 53 + 2, 2147483647, 2147483648, 0.5, 2025, 12];

test('odd values in every key never give a fault or a JSON error', async () => {
  // login.php alone gets 90 requests, two keys with 45 values each. With ordinary sign-in limits,
  // refusals for too many attempts could hide the answers under test.
  const f = await fixture({ signInLimits: { perName: 10_000, perAddress: 10_000, windowMs: 60_000 } });
  try {
    const alice = await f.signIn('alice');
    const adam = await f.signIn('adam');
    const id = await f.report('alice', '2025-03-03');
    const scripts: [string, string | undefined, Record<string, unknown>][] = [
      ['login.php', undefined, { username: 'Alice', password: passwordOf('alice') }],
      ['Filterlocation.php', alice, { societe: 'Atlas', username: 'Alice' }],
      [
        'registerLocalisation.php',
        alice,
        { societe: 'Atlas', ville: 'V', zone: 'Z', site: 'Alpha', longitude: 1.5, latitude: 2.5 },
      ],
      ['registercaisse.php', alice, caisseBody('alice', { date: '2025-03-20' })],
      ['modifiercaisse.php', alice, { id, ...caisseBody('alice', { date: '2025-03-21' }) }],
      ['viewcaisse.php', alice, { mois: 'Mars', annee: 2025, site: 'Alpha', username: 'Alice' }],
      ['sommeAutomatique.php', alice, { mois: 'Mars', paie: 0, username: 'Alice' }],
      ['searchcaisse.php', adam, { mois: 'Mars', annee: 2025, username: 'Alice' }],
      ['sommeRecherche.php', adam, { mois: 'Mars', paie: 0, username: 'Alice' }],
      ['viewusername.php', adam, { username: 'Adam', site: 'Alpha' }],
      ['register.php', adam, { username: 'Zed', password: 'Ferme7-Olive', site: 'Alpha', type: 'User' }],
      ['AjouterSite.php', adam, { name: 'Gamma', adresse: 'A' }],
      ['modifierSite.php', adam, { name: 'Gamma2', lastname: 'Gamma' }],
    ];
    const faults: string[] = [];
    for (const [script, cookie, body] of scripts) {
      for (const key of Object.keys(body)) {
        for (const value of [...TEXTS, ...NUMBERS]) {
          // The computed key comes after the spread, so it replaces the valid value while the
          // other keys stay good.
          const res = await f.post(script, { ...body, [key]: value }, cookie);
          const what = `${script} ${key}=${JSON.stringify(value)}: ${res.statusCode} ${res.body}`;
          // A refused sign-in is the one error status that carries JSON, on purpose.
          const refusedSignIn = script === 'login.php' && res.statusCode === 401;
          // A 5xx is a fault whatever its body. A 4xx is one only when it is not plain text, the
          // refused sign-in excepted.
          if (res.statusCode >= 500) faults.push(what);
          else if (res.statusCode >= 400 && !refusedSignIn && !/^text\/plain/.test(String(res.headers['content-type'])))
            faults.push(what);
        }
      }
    }
    assert.deepEqual(faults, []);
  } finally {
    await f.close();
  }
});
