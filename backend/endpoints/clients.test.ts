/*
 * Checks the two client scripts by registering clients and searching for them through requests,
 * with a look at the row count where a refusal must store nothing. Each describe block opens its
 * own fixture through start, which also signs Alice in, and the shared afterEach closes it. The
 * helpers read both variables when called, so they work only once start has finished.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import type { AppOptions } from '../http/app';
import { assertError, count, fixture, json, type Fixture } from '../test/harness';

let f: Fixture;
let alice: string;
/**
 * Called from each block's beforeEach and not a hook itself, because the search tests need a
 * different row limit.
 */
async function start(options: Partial<AppOptions> = {}) {
  f = await fixture(options);
  alice = await f.signIn('alice');
}
afterEach(() => f.close());

const client = (societe: string, overrides: Record<string, unknown> = {}) => ({
  societe,
  ville: 'Casablanca',
  zone: 'Maârif',
  site: 'Alpha',
  longitude: -7.6325,
  latitude: 33.5883,
  ...overrides,
});

const register = (body: unknown, cookie = alice) => f.post('registerLocalisation.php', body, cookie);
const search = (societe: string, cookie = alice, username = 'Alice') =>
  f.post('Filterlocation.php', { societe, username }, cookie);
/**
 * Reduces an answer to its names in the order received, and passes the "ok" of an empty search
 * through, so one expected value covers both shapes.
 */
const names = async (societe: string, cookie = alice, username = 'Alice') => {
  const reply = json(await search(societe, cookie, username));
  return reply === 'ok' ? 'ok' : (reply as { societe: string }[]).map((r) => r.societe);
};

describe('registerLocalisation.php', () => {
  beforeEach(() => start());

  test('stores the client with its position, found again with the five fields the list reads', async () => {
    assert.equal(json(await register(client('Société Atlas'))), 'ok');
    assert.deepEqual(json(await search('Atlas')), [
      { societe: 'Société Atlas', ville: 'Casablanca', zone: 'Maârif', longitude: -7.6325, latitude: 33.5883 },
    ]);
  });

  test('a name the site holds, in any letter case or accents, answers "non"; another site may hold it', async () => {
    assert.equal(json(await register(client('Société Atlas'))), 'ok');
    for (const societe of ['Société Atlas', 'SOCIETE ATLAS', ' societe  atlas ']) {
      // The other town marks the refused attempts: the search at the end still finds Casablanca,
      // so none of them overwrote the first client.
      assert.equal(json(await register(client(societe, { ville: 'Rabat' }))), 'non');
    }
    assert.equal(json(await register(client('Société Atlas', { site: 'Beta' }), await f.signIn('ben'))), 'ok');
    assert.equal(await count(f.db, 'clients'), 2);
    assert.deepEqual(
      (json(await search('atlas')) as { ville: string }[]).map((r) => r.ville),
      ['Casablanca'],
    );
  });

  const refusals: [string, Record<string, unknown>][] = [
    ['an empty name', { societe: '' }],
    ['a name of blanks', { societe: '   ' }],
    ['a name of accents alone', { societe: '\u0301\u0308' }],
    ['an empty town', { ville: '' }],
    ['an empty zone', { zone: '' }],
    ['a longitude past 180', { longitude: 180.5 }],
    ['a latitude past -90', { latitude: -90.5 }],
    ['a longitude sent as text', { longitude: '-7.6' }],
    ['no latitude', { latitude: undefined }],
    ['a null longitude', { longitude: null }],
  ];
  for (const [what, overrides] of refusals) {
    test(`${what} is an error and stores nothing`, async () => {
      assertError(await register(client('Atlas', overrides)), 400);
      assert.equal(await count(f.db, 'clients'), 0);
    });
  }

  test('the edges of the coordinate ranges are real positions', async () => {
    assert.equal(json(await register(client('North', { latitude: 90, longitude: 180 }))), 'ok');
    assert.equal(json(await register(client('South', { latitude: -90, longitude: -180 }))), 'ok');
  });
});

describe('Filterlocation.php', () => {
  beforeEach(async () => {
    // Three of the four Alpha clients below contain "atlas", so that search fills the limit
    // exactly and loses nothing to it.
    await start({ clientSearchLimit: 3 });
    for (const societe of ['Zénith Atlas', 'Atlas Logistique', 'Café Atlas', 'Banque Populaire']) {
      assert.equal(json(await register(client(societe))), 'ok');
    }
    assert.equal(json(await register(client('Atlas de Beta', { site: 'Beta' }), await f.signIn('ben'))), 'ok');
  });

  // Zénith Atlas is registered first but expected last, which rules out insertion order. The
  // wildcard cases would find something if taken as patterns: '%' fits any name, and 'C_f' fits
  // the start of Café Atlas.
  const matches: [string, string, string[] | 'ok'][] = [
    [
      'a part of the name, ordered by name, within the caller’s site',
      'atlas',
      ['Atlas Logistique', 'Café Atlas', 'Zénith Atlas'],
    ],
    ['letter case and accents ignored both ways', 'CAFE', ['Café Atlas']],
    ['an accented search for an unaccented part', 'bànque', ['Banque Populaire']],
    ['blanks around the text ignored', '  zenith ', ['Zénith Atlas']],
    ['no match', 'Renault', 'ok'],
    ['a name of another site only', 'de beta', 'ok'],
    ['a name of blanks', '   ', 'ok'],
    ['a LIKE wildcard is a plain character', '%', 'ok'],
    ['a single-character wildcard is a plain character', 'C_f', 'ok'],
    ['a backslash is a plain character', '\\', 'ok'],
  ];
  for (const [what, typed, expected] of matches) {
    test(`${what}: ${JSON.stringify(typed)}`, async () => {
      assert.deepEqual(await names(typed), expected);
    });
  }

  test('answers at most the row limit', async () => {
    // All four Alpha names contain an "a". Zénith Atlas, last by name though first stored, is the
    // one dropped, so the limit applies after the ordering.
    assert.deepEqual(await names('a'), ['Atlas Logistique', 'Banque Populaire', 'Café Atlas']);
  });

  test("an administrator searches the own site's clients", async () => {
    assert.deepEqual(await names('atlas', await f.signIn('bella'), 'Bella'), ['Atlas de Beta']);
  });
});
