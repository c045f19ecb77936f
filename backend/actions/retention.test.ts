/*
 * Exercises the retention run on a new fixture database per test: rows of chosen ages are stored,
 * `applyRetention` runs under a clock the test sets, and the surviving rows, the returned counts
 * and the journal line are checked. The shared `f` ties it together, since the helpers read it
 * when called, so a test must assign its fixture before using any of them. Most ages sit just
 * either side of a cutoff, which makes them depend on NOW and on the policy passed.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { readJournal, receiptDigest } from '../data';
import { RETENTION_BATCH } from '../data/retention';
import { recordReceiptHistory, storeReceipt } from '../data/writes';
import { ACCOUNTS, fixture, NOW, type Fixture } from '../test/harness';
import { JPEG_1X1 } from '../test/pictures';

import { applyRetention, DEFAULT_RETENTION } from './retention';

/**
 * Replaced by each test and closed after it; the optional call covers a fixture that failed before
 * anything was assigned.
 */
let f: Fixture;
afterEach(() => f?.close());

const DAY = 86_400_000;
/**
 * The clock is frozen at `at`, so every cutoff in one run derives from the same instant; a later
 * run is played by passing a later date.
 */
const context = (at: Date) => ({ db: f.db, now: () => at });

async function userId(username: string): Promise<number> {
  // Throws on an unknown username, so a misspelt name fails here and not as a bad foreign key
  // later.
  return (await f.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id;
}

/** A report of Alice's on `date`, with a receipt and a history line of each kind, paid or not. */
async function reportWithReceipt(date: string, paid: boolean): Promise<number> {
  const id = await f.report('alice', date);
  const authorId = await userId(ACCOUNTS.alice.username);
  // Every report gets the same picture, so two reports share one digest; the run-once test still
  // counts two receipts.
  const { added } = await storeReceipt(
    f.db,
    {
      caisseId: id,
      authorId,
      sha256: receiptDigest(JPEG_1X1),
      type: 'image/jpeg',
      data: JPEG_1X1,
      thumbnailType: 'image/jpeg',
      thumbnail: JPEG_1X1,
    },
    NOW.getTime(),
  );
  // The assertions expect exactly one `historique` row on a kept report, and this is it. With the
  // receipt's own history line below, each report carries two history rows.
  await f.db
    .insertInto('historique')
    .values({
      caisse_id: id,
      at: NOW.getTime(),
      account_id: authorId,
      channel: 'application',
      kind: 'creation',
      changes: '[]',
    })
    .execute();
  await recordReceiptHistory(f.db, {
    caisseId: id,
    receiptId: added.id,
    action: 'ajout',
    by: { channel: 'application', accountId: authorId, username: ACCOUNTS.alice.username },
    at: NOW.getTime(),
  });
  // The payment is dated NOW even on a report from 2015, so a deletion shows that age is counted
  // from the report's day and not from its payment.
  if (paid) await f.db.updateTable('caisses').set({ paie: 1, paid_at: NOW.getTime() }).where('id', '=', id).execute();
  return id;
}

const exists = async (table: 'caisses' | 'journal' | 'clients' | 'sign_ins', id: number) =>
  (await f.db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()) !== undefined;

describe('the retention run', () => {
  // NOW is 15 March 2025: with 10 years, paid reports dated before 15 March 2015 go.
  const reports: [string, string, boolean, 'goes' | 'stays'][] = [
    ['a paid report a day past the period', '2015-03-14', true, 'goes'],
    ['a paid report on the period’s first day', '2015-03-15', true, 'stays'],
    ['an unpaid report of any age', '2009-06-01', false, 'stays'],
    ['a recent paid report', '2024-12-01', true, 'stays'],
  ];
  for (const [what, date, paid, fate] of reports) {
    test(`${what} ${fate}, with its receipts and history`, async () => {
      f = await fixture();
      const id = await reportWithReceipt(date, paid);
      await applyRetention(context(NOW), DEFAULT_RETENTION);
      // The cutoff is compared strictly: with 2015-03-15 as the bound, 2015-03-14 goes and
      // 2015-03-15 itself stays.
      assert.equal(await exists('caisses', id), fate === 'stays');
      // Counts the rows still pointing at the report, so orphans left behind by a deletion would
      // show up as well as rows wrongly taken from a kept report.
      const left = async (table: 'justificatifs' | 'historique' | 'historique_justificatifs') =>
        (await f.db.selectFrom(table).select('id').where('caisse_id', '=', id).execute()).length;
      assert.equal(await left('justificatifs'), fate === 'stays' ? 1 : 0);
      assert.equal(await left('historique'), fate === 'stays' ? 1 : 0);
      assert.equal(await left('historique_justificatifs'), fate === 'stays' ? 1 : 0);
    });
  }

  test('journal lines, client positions and sign-in records each go after their own period', async () => {
    f = await fixture();
    const at = (days: number) => NOW.getTime() - days * DAY;
    const journal = async (when: number) =>
      (
        await f.db
          .insertInto('journal')
          .values({ at: when, actor: 'Adam', actor_id: null, channel: 'console', action: 'Site créé', detail: 'X' })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const client = async (when: number, societe: string) =>
      (
        await f.db
          .insertInto('clients')
          .values({
            site_id: (await f.db.selectFrom('sites').select('id').executeTakeFirstOrThrow()).id,
            societe,
            societe_key: societe.toLowerCase(),
            ville: 'Rabat',
            zone: 'Agdal',
            longitude: -6.8,
            latitude: 34,
            created_by: await userId('Adam'),
            created_at: when,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    // Ten years back from 15 March 2025 crosses three leap days, which makes 3653 days: 3654 is
    // one day past the period, 3650 is three days inside it.
    const oldLine = await journal(at(3654));
    const newLine = await journal(at(3650));
    // 4 × 366 is 1464 days, past the three years passed below (1096 days) but well within the ten
    // years of the default policy, so it goes only if `clientYears` is what counts.
    const oldClient = await client(at(4 * 366), 'Vieille');
    const newClient = await client(at(100), 'Récente');
    for (const [key, days] of [
      ['name:vieux', 181],
      ['name:recent', 10],
    ] as const)
      await f.db
        .insertInto('sign_in_failures')
        .values({ key, failures: 1, window_start: at(days) })
        .execute();
    // The accepted sign-ins take the same ages as the failure counters above, 181 and 10 days,
    // around the 180-day limit.
    const signIn = async (days: number) =>
      (
        await f.db
          .insertInto('sign_ins')
          .values({
            user_id: await userId('Alice'),
            at: at(days),
            channel: 'application',
            address: '10.0.0.7',
            outcome: 'accepted',
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const [oldSignIn, newSignIn] = [await signIn(181), await signIn(10)];

    // The three periods differ, so a cutoff computed from the wrong one would change which rows
    // survive.
    const counts = await applyRetention(context(NOW), { years: 10, signInDays: 180, clientYears: 3 });

    assert.deepEqual(
      [await exists('journal', oldLine), await exists('journal', newLine)],
      [false, true],
      'a journal line goes with the reports of its time',
    );
    assert.deepEqual([await exists('clients', oldClient), await exists('clients', newClient)], [false, true]);
    const keys = (await f.db.selectFrom('sign_in_failures').select('key').execute()).map((r) => r.key);
    assert.deepEqual(keys, ['name:recent']);
    assert.deepEqual([await exists('sign_ins', oldSignIn), await exists('sign_ins', newSignIn)], [false, true]);
    // `signIns` adds up two tables: one row of `sign_in_failures` and one of `sign_ins`. The
    // `counts &&` is for the type; an undefined result would fail the comparison.
    assert.deepEqual(counts && [counts.journal, counts.clients, counts.signIns], [1, 1, 2]);
  });

  test('runs once a day between the processes sharing the database, and journals what it deleted', async () => {
    f = await fixture();
    await reportWithReceipt('2014-01-10', true);
    await reportWithReceipt('2014-02-10', true);
    const first = await applyRetention(context(NOW), DEFAULT_RETENTION);
    // Four history rows are two per report: one in `historique` and one in
    // `historique_justificatifs`.
    assert.deepEqual(first && [first.reports, first.receipts, first.history], [2, 2, 4]);
    const [line] = await readJournal(f.db, 1);
    assert.deepEqual(
      [line.actor, line.channel, line.action],
      ['serveur', 'serveur', 'Données supprimées (durée de conservation)'],
    );
    // Anchored at the start only, so the rest of the detail may change without breaking this test.
    // The date is the first day kept, not the last one deleted.
    assert.match(
      line.detail,
      /^2 caisse\(s\) payée\(s\) datée\(s\) d'avant le 2015-03-15, 2 justificatif\(s\), 4 ligne\(s\) d'historique/,
    );

    // One hour is under the 23-hour gap, so the day is not claimed and the result is undefined.
    assert.equal(await applyRetention(context(new Date(NOW.getTime() + 3600_000)), DEFAULT_RETENTION), undefined);
    // 24 hours clear the gap, so this run does happen: it returns counts of zero, which is not the
    // same as undefined.
    const nextDay = await applyRetention(context(new Date(NOW.getTime() + DAY)), DEFAULT_RETENTION);
    assert.equal(nextDay?.reports, 0);
    assert.equal((await readJournal(f.db, 10)).length, 1, 'a run that deletes nothing writes no line');
  });

  // The run repeats until a batch comes back short. One and a half batches need a full pass and
  // then a half one, so stopping after the first would leave rows behind.
  test('deletes in batches: more reports than a batch all go', async () => {
    f = await fixture();
    const authorId = await userId(ACCOUNTS.bob.username);
    const matriculeId = (await f.db.selectFrom('matricules').select('id').executeTakeFirstOrThrow()).id;
    // `Date.UTC` rolls day numbers past 31 into later months, giving each report its own day from
    // 1 January 2012. Only 1169 of those days fall before the 2015-03-15 cutoff, so a batch size
    // above 779 would produce reports that are rightly kept and fail the test.
    const days = Array.from({ length: 1.5 * RETENTION_BATCH }, (_, i) => new Date(Date.UTC(2012, 0, 1 + i)));
    const rows = days.map((day) => ({
      user_id: authorId,
      date: day.toISOString().slice(0, 10),
      year: day.getUTCFullYear(),
      month: day.getUTCMonth() + 1,
      client: 'Atlas',
      ville: 'Rabat',
      matricule_id: matriculeId,
      ...{ petitdej: '0', dej: '0', diner: '0', hotel: '0', autre: '0', preciser: '' },
      total: 0,
      paie: 1,
      created_at: 0,
      updated_at: 0,
    }));
    // Each row has 17 values; slices of 250 keep one insert to 4250 of them.
    for (let i = 0; i < rows.length; i += 250)
      await f.db
        .insertInto('caisses')
        .values(rows.slice(i, i + 250))
        .execute();
    const counts = await applyRetention(context(NOW), DEFAULT_RETENTION);
    assert.equal(counts?.reports, rows.length);
    assert.equal((await f.db.selectFrom('caisses').select('id').where('user_id', '=', authorId).execute()).length, 0);
  });

  test('a server given a policy runs it as it starts', async () => {
    f = await fixture({ retention: DEFAULT_RETENTION });
    const id = await reportWithReceipt('2010-05-05', true);
    // The report has to be stored before this call, because the server starts its run here and the
    // day is then claimed.
    await f.app.ready();
    // The run goes on beside the first requests: wait for it, a bounded number of times.
    for (let i = 0; i < 100 && (await exists('caisses', id)); i++) await new Promise((r) => setTimeout(r, 20));
    // The wait gives up after 100 pauses of 20 ms, about two seconds, so this assertion is what
    // fails when the run never came.
    assert.equal(await exists('caisses', id), false);
  });
});
