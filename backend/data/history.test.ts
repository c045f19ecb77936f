/*
 * Checks that a report's history matches what was done to it, through the app's HTTP endpoints,
 * the back-office console, the command line and direct calls to the actions. Tests here mostly
 * create a report, act on it, then read it back with readHistory, which merges field and receipt
 * entries newest first. A fresh fixture and a signed-in Alice are set up before every test, so ids
 * and entry counts start over each time. Refusals are covered as closely as successes, by
 * comparing entries before and after.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';

import type { Kysely } from 'kysely';

import { addReceipt, payReports, removeReceipt } from '../actions';
import { openDatabase } from '../db';
import { runCli } from '../test/cli';
import { signedInConsole } from '../test/console';
import {
  assertError,
  caisseBody,
  DATABASE,
  emptyPostgresSchema,
  fixture,
  json,
  NOW,
  tempDir,
  type Fixture,
} from '../test/harness';
import { png } from '../test/pictures';

import { COMMAND_LINE_AUTHOR, readHistory, receiptDigest, type FieldChange, type HistoryEntry } from '.';

// Every creation, modification and payment of a report leaves one entry in its history, written
// with the change; a refused change leaves none.

let f: Fixture;
/**
 * The value signIn returned, sent with every request made as Alice; set anew in beforeEach because
 * each fixture has its own database.
 */
let alice: string;
let aliceId: number;
beforeEach(async () => {
  f = await fixture();
  alice = await f.signIn('alice');
  // Entries hold an account id rather than a name, so the id is fetched once here for the
  // comparisons.
  aliceId = (await f.db.selectFrom('users').select('id').where('username', '=', 'Alice').executeTakeFirstOrThrow()).id;
});
afterEach(() => f.close());

/** Registers Alice's report of 10 March through the app; returns its id. */
async function registered(overrides: Record<string, unknown> = {}): Promise<number> {
  // Asserting 'ok' here makes a refused setup fail at once, instead of the query below returning
  // the id of some earlier report.
  assert.equal(json(await f.post('registercaisse.php', caisseBody('alice', overrides), alice)), 'ok');
  // The response carries no id, so the highest one is taken as the new report's. That holds only
  // if calls are awaited one after another; two running at once could both get the same id.
  const row = await f.db.selectFrom('caisses').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Sends the whole body again, not just the overrides: with none, the values equal those
 * registered() sent by default, which is what the "changes nothing" test relies on.
 */
const modify = (id: number, overrides: Record<string, unknown> = {}) =>
  f.post('modifiercaisse.php', caisseBody('alice', { id, ...overrides }), alice);

/**
 * Counts field and payment entries across all reports; receipt entries live in another table and
 * are not included.
 */
async function allEntries(): Promise<number> {
  return (await f.db.selectFrom('historique').select('id').execute()).length;
}

/** The command line on the fixture's own database, whichever kind it is. */
function cli(args: string[]) {
  // A PostgreSQL location is passed in the environment, the other kind by the --db option.
  return DATABASE === 'PostgreSQL'
    ? runCli(args, { env: { DATABASE_URL: f.location } })
    : runCli([...args, '--db', f.location]);
}

/**
 * Reduces an entry to what says who did what and by which way in, leaving out ids and times.
 */
const by = (entry: HistoryEntry) => [entry.kind, entry.accountId, entry.channel];

describe('a report created through the app', () => {
  test('has one creation entry by its author with every initial value', async () => {
    // The total must agree with the amounts: 20 + 50 + 12,5 = 82.5. The comma stays in the stored
    // text while the total is a number.
    const id = await registered({ preciser: 'Taxi', autre: '12,5', total: 82.5 });
    const history = await readHistory(f.db, id);
    assert.equal(history.length, 1);
    assert.deepEqual(by(history[0]), ['creation', aliceId, 'application']);
    assert.equal(history[0].username, 'Alice');
    assert.equal(history[0].at, NOW.getTime());
    // Strict deepEqual also checks that no change has a "from" key, and that the fields come in
    // HISTORY_FIELDS order.
    assert.deepEqual(history[0].changes, [
      { field: 'date', to: '2025-03-10' },
      { field: 'client', to: 'Atlas' },
      { field: 'ville', to: 'Casablanca' },
      { field: 'matricule', to: 'M-1' },
      { field: 'petitdej', to: '20' },
      { field: 'dej', to: '50' },
      { field: 'diner', to: '0.00' },
      { field: 'hotel', to: '0.00' },
      { field: 'autre', to: '12,5' },
      { field: 'preciser', to: 'Taxi' },
      { field: 'total', to: 82.5 },
    ]);
  });

  test('a refused creation leaves no entry', async () => {
    await registered();
    // Same day as the report just registered, so it is refused with 'non' even though the client
    // differs.
    assert.equal(json(await f.post('registercaisse.php', caisseBody('alice', { client: 'Other' }), alice)), 'non');
    // A free day, but the amounts add up to 20 + 50 = 70, not 71, hence the 400.
    assertError(await f.post('registercaisse.php', caisseBody('alice', { date: '2025-03-11', total: 71 }), alice), 400);
    assert.equal(await allEntries(), 1);
  });
});

describe('a modification through the app', () => {
  // Each case gives the end of the test's title, the overrides sent, and the exact changes
  // expected. Where an amount changes, the total is sent to match: 20 + 60 = 80.
  const cases: [string, Record<string, unknown>, FieldChange[]][] = [
    [
      'an amount and so the total',
      { dej: '60', total: 80 },
      [
        { field: 'dej', from: '50', to: '60' },
        { field: 'total', from: 70, to: 80 },
      ],
    ],
    // Kept as typed, so the text changed even if the sum did not.
    ['an amount retyped with a decimal comma', { dej: '50,00' }, [{ field: 'dej', from: '50', to: '50,00' }]],
    ['the matricule, by name', { matricule: 'M-2' }, [{ field: 'matricule', from: 'M-1', to: 'M-2' }]],
    ['the day', { date: '2025-03-12' }, [{ field: 'date', from: '2025-03-10', to: '2025-03-12' }]],
    [
      'the other expense and its description',
      { autre: '12.5', preciser: 'Taxi', total: 82.5 },
      [
        { field: 'autre', from: '0.00', to: '12.5' },
        { field: 'preciser', from: '', to: 'Taxi' },
        { field: 'total', from: 70, to: 82.5 },
      ],
    ],
  ];
  for (const [what, overrides, changes] of cases) {
    test(`of ${what} writes one entry with exactly the fields that changed`, async () => {
      const id = await registered();
      assert.equal(json(await modify(id, overrides)), 'ok');
      // Newest first; if both entries bear the same time, the higher id comes first, so the
      // modification still leads.
      const [latest, ...older] = await readHistory(f.db, id);
      assert.deepEqual(by(latest), ['modification', aliceId, 'application']);
      assert.deepEqual(latest.changes, changes);
      assert.deepEqual(older.map(by), [['creation', aliceId, 'application']]);
    });
  }

  test('that changes nothing writes nothing', async () => {
    const id = await registered();
    assert.equal(json(await modify(id)), 'ok');
    assert.equal(await allEntries(), 1);
  });

  test('refused writes nothing and changes nothing', async () => {
    const id = await registered();
    // Takes 12 March for Alice, so that moving the first report to that day collides.
    await f.report('alice', '2025-03-12');
    const paid = await f.report('alice', '2025-03-13', { paid: true });
    const bobs = await f.report('bob', '2025-03-10');
    // Counted after the setup, so whatever entries the setup reports left are part of the
    // baseline.
    const before = await allEntries();
    assert.equal(json(await modify(id, { date: '2025-03-12', client: 'X' })), 'non');
    // 20 + 60 is 80, so a total of 70 is refused.
    assertError(await modify(id, { dej: '60', total: 70 }), 400);
    assertError(await modify(paid, { date: '2025-03-13', client: 'X' }), 409);
    assertError(await modify(bobs, { client: 'X' }), 404);
    assert.equal(await allEntries(), before);
    // The refused requests carried a new client or day; reading the row shows that none of it was
    // kept.
    const row = await f.db
      .selectFrom('caisses')
      .select(['client', 'date'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    assert.deepEqual(row, { client: 'Atlas', date: '2025-03-10' });
  });
});

describe('a payment', () => {
  test('in the console writes one entry per report it paid, by the administrator', async () => {
    // Array elements are awaited from left to right, so the two registrations never overlap and
    // each id is its own report's.
    const [first, second] = [await registered(), await registered({ date: '2025-03-11' })];
    const adamId = (
      await f.db.selectFrom('users').select('id').where('username', '=', 'Adam').executeTakeFirstOrThrow()
    ).id;
    const browser = await signedInConsole(f);
    await browser.get('/bureau/caisses');
    // The second identical post still redirects with 303 but finds both reports paid, so one
    // payment entry per report must remain.
    for (let i = 0; i < 2; i++) {
      assert.equal((await browser.post('/bureau/caisses/payer', { ids: [first, second] })).statusCode, 303);
    }
    for (const id of [first, second]) {
      const history = await readHistory(f.db, id);
      assert.deepEqual(history.map(by), [
        ['paiement', adamId, 'console'],
        ['creation', aliceId, 'application'],
      ]);
      assert.deepEqual(history[0].changes, []);
    }
  });

  test('by the command line writes one entry per report it paid, under no account', async () => {
    const [first, second, third] = [
      await registered(),
      await registered({ date: '2025-03-11' }),
      await registered({ date: '2025-03-12' }),
    ];
    // The second run repeats the first, and the third selects all of March 2025, including the
    // report already paid. Each run must exit with 0, yet each report gets a single payment entry.
    for (const args of [
      ['pay', '--id', String(first)],
      ['pay', '--id', String(first)],
      ['pay', '--user', 'alice', '--month', '3', '--year', '2025'],
    ]) {
      const run = await cli(args);
      assert.equal(run.code, 0, run.stderr);
    }
    for (const id of [first, second, third]) {
      const [paid, ...rest] = await readHistory(f.db, id);
      assert.deepEqual(by(paid), ['paiement', null, 'ligne de commande']);
      // With no account id there is no user to join, so the name is null as well.
      assert.equal(paid.username, null);
      assert.equal(rest.length, 1);
    }
  });
});

test('the database keeps a report that has history from being deleted', async () => {
  const id = await registered();
  // Goes straight to the database, past the actions, so it is the database's own constraint that
  // refuses.
  await assert.rejects(f.db.deleteFrom('caisses').where('id', '=', id).execute());
  assert.equal((await readHistory(f.db, id)).length, 1);
});

test('a database from before the history keeps its reports, and their next change is recorded', async () => {
  const { dir, remove } = tempDir();
  const schema = DATABASE === 'PostgreSQL' ? await emptyPostgresSchema() : undefined;
  const location = schema?.location ?? join(dir, 'old.db');
  try {
    // Written as that schema holds them, whatever later migrations add to the accounts.
    const old = (await openDatabase(location, { migrateTo: '0002_bureau' })) as unknown as Kysely<any>;
    // Takes any table and column names, since the current schema types need not fit the older
    // tables.
    const insert = (table: string, values: Record<string, unknown>) =>
      old.insertInto(table).values(values).returning('id').executeTakeFirstOrThrow() as Promise<{ id: number }>;
    // Parents go in first, because the user needs the site's id and the report needs the user's
    // and the matricule's.
    const site = await insert('sites', { name: 'Alpha', name_key: 'alpha', adresse: 'a', created_at: 0 });
    const user = await insert('users', {
      ...{ username: 'Alice', username_key: 'alice', password_hash: 'x', role: 'User' },
      ...{ site_id: site.id, created_at: 0 },
    });
    const matricule = await insert('matricules', { nom_matricule: 'M-1', name_key: 'm-1', created_at: 0 });
    const { id } = await insert('caisses', {
      ...{ user_id: user.id, date: '2025-03-10', year: 2025, month: 3, client: 'Atlas', ville: 'Casablanca' },
      ...{ matricule_id: matricule.id, petitdej: '20', dej: '50', diner: '0', hotel: '0', autre: '0', preciser: '' },
      ...{ total: 70, paie: 0, paid_at: null, created_at: 0, updated_at: 0 },
    });
    // Closed before the same location is opened again below, this time without migrateTo, so the
    // remaining migrations run on the rows just written.
    await old.destroy();

    const db = await openDatabase(location);
    try {
      // Migrating makes up no creation entry for an older report: its history starts empty.
      assert.deepEqual(await readHistory(db, id), []);
      await payReports({ db, now: () => NOW }, COMMAND_LINE_AUTHOR, { id });
      assert.deepEqual((await readHistory(db, id)).map(by), [['paiement', null, 'ligne de commande']]);
    } finally {
      await db.destroy();
    }
  } finally {
    // Runs after the inner finally has closed the connection, so nothing still uses the schema or
    // the directory when they go.
    await schema?.drop();
    remove();
  }
});

describe('a receipt', () => {
  // A function, not a constant: the describe body runs before beforeEach has set aliceId, so the
  // id must be read when a test calls it.
  const author = () => ({ channel: 'application' as const, accountId: aliceId, username: 'Alice' });
  // The seed decides the picture, so the same seed gives the same bytes and the same digest, which
  // makes a repeated add a duplicate.
  const add = (caisseId: number, seed: number, at: Date) => {
    const data = png(4, 4, seed);
    return addReceipt({ db: f.db, now: () => at }, author(), {
      caisseId,
      authorId: aliceId,
      sha256: receiptDigest(data),
      type: 'image/png',
      data,
      thumbnailType: 'image/png',
      thumbnail: png(1, 1, seed),
    });
  };
  // Gives each step its own time, as the two kinds of entries are merged by time: later(1) is NOW
  // plus 60,000 ms.
  const later = (minutes: number) => new Date(NOW.getTime() + minutes * 60_000);

  test('added and removed through the app are in the report’s history, by the author, at their time', async () => {
    const id = await registered();
    const first = await add(id, 1, later(1));
    // the same picture again is stored once, and told once
    await add(id, 1, later(2));
    // Removed at minute 3. The repeated add at minute 2 must not appear, and the addition keeps
    // minute 1.
    await removeReceipt({ db: f.db, now: () => later(3) }, author(), first.id, aliceId);
    const entries = await readHistory(f.db, id);
    assert.deepEqual(
      entries.map((e) => [e.kind, e.accountId, e.channel, e.at, e.receiptId]),
      [
        ['justificatif supprimé', aliceId, 'application', later(3).getTime(), first.id],
        ['justificatif ajouté', aliceId, 'application', later(1).getTime(), first.id],
        ['creation', aliceId, 'application', NOW.getTime(), undefined],
      ],
    );
  });

  test('refused (a paid report) leaves no entry', async () => {
    const id = await registered();
    // Paying first is what makes the add below fail; the final list then holds the payment and the
    // creation only.
    await payReports({ db: f.db, now: () => NOW }, COMMAND_LINE_AUTHOR, { id });
    await assert.rejects(add(id, 2, later(1)));
    assert.deepEqual(
      (await readHistory(f.db, id)).map((e) => e.kind),
      ['paiement', 'creation'],
    );
  });
});
