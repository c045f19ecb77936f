/*
 * Sends the POST scripts bodies that are malformed, hostile or at a limit, and checks the answer
 * and what is left in the database. One fixture, two session cookies and one report are made
 * before the first test and shared by all, so rows a test writes are still there for the next. A
 * table holds one valid body per script, and the first suite spoils those bodies one fault at a
 * time, comparing snapshots around the requests. The later suites write text full of SQL and read
 * it back through the scripts, then try characters and ids that must be refused.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  assertError,
  caisseBody,
  count,
  fixture,
  json,
  ORIGINS,
  passwordOf,
  type Fixture,
  type Who,
} from '../test/harness';

import { scripts, type ScriptName } from '.';

// Bodies the app would never send: every POST script gets wrong types, missing keys, SQL in its
// text fields, oversized and unparsable bodies, and other content types.

let f: Fixture;
/**
 * Filled by the `before` hook, so read it inside a test body: while the suites are being declared
 * it is still empty.
 */
const cookies = new Map<Who, string>();
let reportId: number;
before(async () => {
  f = await fixture();
  for (const who of ['alice', 'adam'] as const) cookies.set(who, await f.signIn(who));
  reportId = await f.report('alice', '2025-03-03');
});
after(() => f.close());

/**
 * `body` is a function so that the report's id and the fixture are read when a test runs, and so
 * that each call gives a fresh object to spoil.
 */
interface PostScript {
  who: Who;
  body: () => Record<string, unknown>;
  /** Keys that may be left out. */
  optional?: string[];
}

const POSTS: Partial<Record<ScriptName, PostScript>> = {
  'login.php': { who: 'alice', body: () => ({ username: 'Alice', password: passwordOf('alice') }) },
  'Filterlocation.php': { who: 'alice', body: () => ({ societe: 'Atlas', username: 'Alice' }) },
  'registerLocalisation.php': {
    who: 'alice',
    body: () => ({ societe: 'Atlas', ville: 'V', zone: 'Z', site: 'Alpha', longitude: 1.5, latitude: 2.5 }),
  },
  'registercaisse.php': { who: 'alice', body: () => caisseBody('alice', { date: '2025-03-20' }), optional: ['mois2'] },
  'modifiercaisse.php': {
    who: 'alice',
    // An object built while the module loads would hold an undefined `reportId`, and JSON would
    // drop the key.
    body: () => ({ id: reportId, ...caisseBody('alice', { date: '2025-03-21' }) }),
    optional: ['mois2'],
  },
  'viewcaisse.php': { who: 'alice', body: () => ({ mois: 'Mars', annee: 2025, site: 'Alpha', username: 'Alice' }) },
  'sommeAutomatique.php': { who: 'alice', body: () => ({ mois: 'Mars', paie: 0, username: 'Alice' }) },
  'searchcaisse.php': { who: 'alice', body: () => ({ mois: 'Mars', annee: 2025, username: 'Alice' }) },
  'sommeRecherche.php': { who: 'alice', body: () => ({ mois: 'Mars', paie: 0, username: 'Alice' }) },
  'viewusername.php': { who: 'adam', body: () => ({ username: 'Adam', site: 'Alpha' }) },
  'register.php': {
    who: 'adam',
    body: () => ({ username: 'Zed', password: 'Ferme7-Olive', site: 'Alpha', type: 'User' }),
  },
  'AjouterSite.php': { who: 'adam', body: () => ({ name: 'Gamma', adresse: 'A' }) },
  'modifierSite.php': { who: 'adam', body: () => ({ name: 'Beta', lastname: 'Alpha' }) },
};

// Each script declares its own method: the table must cover exactly those that take a body.
const postNames = (Object.keys(scripts) as ScriptName[]).filter((name) => scripts[name].method === 'POST');

/**
 * The four counts show a row added or removed. The report rows and site names also show a change
 * in place, such as an amount edited or a site renamed, that leaves the counts as they were.
 * Ordering by id keeps two snapshots comparable.
 */
async function snapshot() {
  const tables = ['caisses', 'clients', 'sites', 'users'] as const;
  const counts = await Promise.all(tables.map((t) => count(f.db, t)));
  const reports = await f.db.selectFrom('caisses').selectAll().orderBy('id').execute();
  const sites = await f.db.selectFrom('sites').select(['name']).orderBy('id').execute();
  return { counts, reports, sites };
}

/**
 * Takes the payload as text, so broken JSON goes out exactly as written and the caller alone picks
 * the content type. Without `who`, no cookie is sent.
 */
function send(script: string, payload: string, headers: Record<string, string>, who?: Who) {
  return f.app.inject({
    method: 'POST',
    url: `/sorvanta/app/${script}`,
    headers: { ...headers, ...(who ? { cookie: cookies.get(who)! } : {}) },
    payload,
  });
}

describe('malformed bodies, for every POST script', () => {
  // A new POST script without an entry in the table fails here, instead of silently missing the
  // tests below. The names are sorted in a copy, as `sort` would reorder the shared array.
  test('the table lists every POST script, and only POST scripts', () => {
    assert.deepEqual(Object.keys(POSTS).sort(), [...postNames].sort());
  });

  // Strings and numbers are not in this list, since whether they are wrong depends on the key: a
  // longitude is a number, a town is text.
  const wrongValues: [string, unknown][] = [
    ['an object', { $gt: '' }],
    ['an array', ['x']],
    ['a boolean', true],
  ];

  for (const [script, entry] of Object.entries(POSTS) as [ScriptName, PostScript][]) {
    // For `login.php`, with two keys, this makes ten requests: each key once missing, three times
    // with a wrong type and once null.
    test(`${script}: each key missing, or of a wrong type, is an error and changes nothing`, async () => {
      const cookie = cookies.get(entry.who)!;
      // Hides the `before` hook within this test. It is taken here and not once for the file,
      // because other tests do write rows.
      const before = await snapshot();
      for (const key of Object.keys(entry.body())) {
        // An optional key skips only this check: when present with a wrong type or null, it must
        // still be refused.
        if (!entry.optional?.includes(key)) {
          const { [key]: _left, ...body } = entry.body();
          assertError(await f.post(script, body, cookie), 400);
        }
        for (const [what, value] of wrongValues) {
          const res = await f.post(script, { ...entry.body(), [key]: value }, cookie);
          // Checked ahead of `assertError` so that a failure names the key, the kind of value and
          // the answer.
          assert.equal(res.statusCode, 400, `${key} as ${what}: ${res.body}`);
          assertError(res, 400);
        }
        const res = await f.post(script, { ...entry.body(), [key]: null }, cookie);
        // For a null `total` in these scripts the answer itself is not checked, but the final
        // snapshot still requires that nothing was written.
        if (!(script.includes('caisse.php') && key === 'total')) assertError(res, 400);
      }
      assert.deepEqual(await snapshot(), before);
    });

    test(`${script}: bodies that are not one JSON object of ours are errors`, async () => {
      // Hides the harness's `json` reader within this test; here it is only a set of headers.
      const json = { 'content-type': 'application/json' };
      // Three statuses are told apart: 400 for a body that is not an acceptable object, 413 for
      // size and 415 for type. Most of the 415 cases carry a valid body, so only the type can be
      // the cause. The prototype key is spliced in as text, because `__proto__` in an object
      // literal sets the prototype and `JSON.stringify` would leave it out; `slice(1)` drops the
      // valid body's opening brace.
      const cases: [string, string, Record<string, string>, number][] = [
        ['broken JSON', '{"username":', json, 400],
        ['an empty body', '', json, 400],
        ['null', 'null', json, 400],
        ['an array', JSON.stringify([entry.body()]), json, 400],
        ['a string', '"ok"', json, 400],
        ['a prototype key', `{"__proto__":{"type":"Admin"},${JSON.stringify(entry.body()).slice(1)}`, json, 400],
        ['a body over the size limit', JSON.stringify({ ...entry.body(), pad: 'x'.repeat(20_000) }), json, 413],
        ['plain text', JSON.stringify(entry.body()), { 'content-type': 'text/plain' }, 415],
        ['a form post', 'username=Alice', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
        ['a multipart post', '--b--', { 'content-type': 'multipart/form-data; boundary=b' }, 415],
        ['no content type', JSON.stringify(entry.body()), {}, 415],
        ['a look-alike type', JSON.stringify(entry.body()), { 'content-type': 'application/jsonp' }, 415],
      ];
      const before = await snapshot();
      for (const [what, payload, headers, status] of cases) {
        // The session is a valid one, so a refusal comes from the body or its type.
        const res = await send(script, payload, headers, entry.who);
        assert.equal(res.statusCode, status, `${what}: ${res.body}`);
        assertError(res, status);
      }
      assert.deepEqual(await snapshot(), before);
    });
  }

  test('bodies that nest deeply, or hold what no database keeps, are errors even without a session', async () => {
    // A depth of 3 gives `[[[]]]`.
    const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
    // The name and password are right, so only the extra key can make the request fail.
    const login = (extra: string) => `{"username":"Alice","password":${JSON.stringify(passwordOf('alice'))},${extra}}`;
    // The doubled backslashes put JSON escapes in the payload. A raw NUL would already be broken
    // JSON, while the escaped NUL and the lone surrogate get through `JSON.parse` and have to be
    // caught after it.
    const cases: [string, string][] = [
      ['6000 nested arrays', login(`"k":${nested(6000)}`)],
      ['nesting past the limit', login(`"k":${nested(33)}`)],
      ['a NUL in a nested key', login('"k":[{"a\\u0000":1}]')],
      ['an unpaired surrogate', login('"k":"\\ud800"')],
    ];
    for (const [what, payload] of cases) {
      const res = await send('login.php', payload, { 'content-type': 'application/json' });
      assert.equal(res.statusCode, 400, `${what}: ${res.body}`);
      assertError(res, 400);
    }
    // The control: an unknown key holding 8 nested arrays is accepted, so the refusals above are
    // due to what the key holds, not to its presence.
    const shallow = await send('login.php', login(`"k":${nested(8)}`), { 'content-type': 'application/json' });
    assert.equal(shallow.statusCode, 200, shallow.body);
  });

  // The counterpart of the look-alike type above: a parameter after `application/json` must not
  // turn the body away.
  test('a JSON body with a charset in its type is read', async () => {
    const res = await send(
      'sommeAutomatique.php',
      JSON.stringify(POSTS['sommeAutomatique.php']!.body()),
      { 'content-type': 'application/json; charset=utf-8' },
      'alice',
    );
    assert.equal(res.statusCode, 200, res.body);
  });

  // The body and the session stay the same for each origin, so the added headers alone decide
  // between 200 and 403.
  for (const { what, headers, refused } of ORIGINS) {
    const status = refused ? 403 : 200;
    test(`a script posted ${what} is answered ${status}`, async () => {
      const body = JSON.stringify(POSTS['sommeAutomatique.php']!.body());
      const res = await send('sommeAutomatique.php', body, { 'content-type': 'application/json', ...headers }, 'alice');
      assert.equal(res.statusCode, status, res.body);
      if (status === 403) assertError(res, 403);
    });
  }

  test('a wrong method or an unknown script is an error', async () => {
    const cookie = cookies.get('alice')!;
    // A known script called with the wrong method is a 405, an unknown name a 404. `LOGIN.PHP` is
    // unknown because names are matched with their case.
    const cases: [string, string, number][] = [
      ['GET', 'login.php', 405],
      ['POST', 'viewmois.php', 405],
      ['GET', 'LOGIN.PHP', 404],
      ['GET', 'nothing.php', 404],
    ];
    for (const [method, script, status] of cases) {
      // The cast only satisfies the type checker; the method sent is the one in the table.
      const res = await f.app.inject({
        method: method as 'GET',
        url: `/sorvanta/app/${script}`,
        headers: { cookie, 'content-type': 'application/json' },
        ...(method === 'POST' ? { payload: '{}' } : {}),
      });
      assertError(res, status);
    }
  });
});

// Quotes, comments and statements in every text a write keeps come back as they were sent.
const SQL = [`Robert'); DROP TABLE caisses;--`, `' OR '1'='1`, `" OR ""="`, `1; DELETE FROM users WHERE 1=1 --`];

describe('SQL in text fields is kept as text', () => {
  test('registercaisse.php keeps client, town and description verbatim, and refuses SQL as an amount', async () => {
    for (const [index, text] of SQL.entries()) {
      // Gives the four texts the dates 2025-03-10 to 2025-03-13, all within the month read back
      // below.
      const date = `2025-03-${String(10 + index)}`;
      const report = { date, client: text, ville: text, preciser: text, petitdej: '20', dej: '0', total: 20 };
      // The first text gives `20 Robert'); DROP TABLE caisses;`, cut at 32 characters. A lenient
      // parse would read 20 from it, so the whole text has to be checked.
      const amount = `20 ${text}`.slice(0, 32);
      const refused = await f.post(
        'registercaisse.php',
        caisseBody('alice', { ...report, petitdej: amount }),
        cookies.get('alice'),
      );
      assert.equal(refused.statusCode, 400, amount);
      const res = await f.post('registercaisse.php', caisseBody('alice', report), cookies.get('alice'));
      assert.equal(res.statusCode, 200, res.body);
      assert.equal(json(res), 'ok', text);
    }
    const rows = json(
      await f.post(
        'viewcaisse.php',
        { mois: 'Mars', annee: 2025, site: 'Alpha', username: 'Alice' },
        cookies.get('alice'),
      ),
    ) as Record<string, unknown>[];
    for (const text of SQL) {
      const row = rows.find((r) => r.client === text);
      assert.ok(row, `no report with client ${text}`);
      // The meal amount comes back as text and the total as a number, and `deepEqual` in strict
      // mode tells them apart.
      assert.deepEqual([row.ville, row.preciser, row.petitdej, row.total], [text, text, '20', 20]);
    }
    // One of the texts holds a `DELETE FROM users`, which reading the reports back would not
    // reveal.
    assert.ok((await count(f.db, 'users')) > 0);
  });

  test('registerLocalisation.php and Filterlocation.php keep and find names, towns and zones verbatim', async () => {
    const alice = cookies.get('alice');
    for (const text of SQL) {
      // Zero is a valid coordinate: a check for truthy values would refuse this body.
      const body = { societe: `Client ${text}`, ville: text, zone: text, site: 'Alpha', longitude: 0, latitude: 0 };
      assert.equal(json(await f.post('registerLocalisation.php', body, alice)), 'ok', text);
      // The search leaves out the `Client ` prefix, so it must match part of a name, and must find
      // this client alone.
      const found = json(await f.post('Filterlocation.php', { societe: text, username: 'Alice' }, alice));
      assert.deepEqual(found, [{ societe: `Client ${text}`, ville: text, zone: text, longitude: 0, latitude: 0 }]);
    }
    // No client's name contains this text, and a search that finds nothing answers `ok`. Run as
    // SQL, the condition would match every client.
    assert.equal(json(await f.post('Filterlocation.php', { societe: `' OR 1=1 --`, username: 'Alice' }, alice)), 'ok');
  });

  test('register.php and login.php take names and passwords verbatim', async () => {
    for (const [index, text] of SQL.entries()) {
      const username = `u${index} ${text}`;
      const created = await f.post(
        'register.php',
        { username, password: text, site: 'Alpha', type: 'User' },
        cookies.get('adam'),
      );
      assert.equal(json(created), 'ok', text);
      assert.deepEqual(json(await f.post('login.php', { username, password: text })), {
        type: 'User',
        username,
        site: 'Alpha',
      });
      // The account is named `u0 …`, so the bare text names nobody. A failed sign-in repeats the
      // name with an empty type and site.
      const refused = await f.post('login.php', { username: text, password: text });
      assert.deepEqual(json(refused), { type: '', username: text, site: '' });
    }
  });

  test('AjouterSite.php and modifierSite.php keep site names and addresses verbatim', async () => {
    const adam = cookies.get('adam');
    for (const [index, text] of SQL.entries()) {
      assert.equal(json(await f.post('AjouterSite.php', { name: `s${index} ${text}`, adresse: text }, adam)), 'ok');
      // `lastname` is the site's current name and `name` the new one.
      const renamed = { name: `r${index} ${text}`, lastname: `s${index} ${text}` };
      assert.equal(json(await f.post('modifierSite.php', renamed, adam)), 'ok');
      // No site bears the bare text as its name. Run as a condition, `' OR '1'='1` could match
      // one, and the answer would not be a 404.
      assertError(await f.post('modifierSite.php', { name: 'x', lastname: text }, adam), 404);
    }
    const sites = json(await f.get('viewsite.php', adam)) as { name: string; adresse: string }[];
    for (const [index, text] of SQL.entries()) {
      // The new name with the first address: renaming must leave the address alone.
      assert.ok(
        sites.some((s) => s.name === `r${index} ${text}` && s.adresse === text),
        text,
      );
    }
  });
});

describe('text the databases cannot both hold', () => {
  test('a NUL character in a text is an error, not a fault', async () => {
    const nul = 'a\u0000b';
    // Searching and signing in are covered as well as writing, since the text also reaches the
    // database as a value to look for.
    const cases: [string, Who, Record<string, unknown>][] = [
      ['registercaisse.php', 'alice', caisseBody('alice', { date: '2025-03-25', client: nul })],
      ['registerLocalisation.php', 'alice', { ...POSTS['registerLocalisation.php']!.body(), zone: nul }],
      ['Filterlocation.php', 'alice', { societe: nul, username: 'Alice' }],
      ['AjouterSite.php', 'adam', { name: 'Nul site', adresse: nul }],
      ['register.php', 'adam', { username: 'Nul', password: nul, site: 'Alpha', type: 'User' }],
      ['login.php', 'alice', { username: nul, password: 'x' }],
    ];
    const before = await snapshot();
    for (const [script, who, body] of cases) {
      const res = await f.post(script, body, cookies.get(who));
      assert.equal(res.statusCode, 400, `${script}: ${res.body}`);
      assertError(res, 400);
    }
    assert.deepEqual(await snapshot(), before);
  });
});

describe('numbers the databases cannot both hold', () => {
  test('a report id beyond a 32-bit integer is invalid, as number or text', async () => {
    const before = await snapshot();
    // The largest signed 32-bit integer is 2147483647, so `2 ** 31` is the first id past it. JSON
    // writes `1e20` out as digits, a number far beyond the bound.
    for (const id of [2 ** 31, '2147483648', '99999999999999', 1e20]) {
      const body = { id, ...caisseBody('alice', { date: '2025-03-26' }) };
      const res = await f.post('modifiercaisse.php', body, cookies.get('alice'));
      assert.equal(res.statusCode, 400, `${id}: ${res.body}`);
      assertError(res, 400);
    }
    assert.deepEqual(await snapshot(), before);
  });
});
