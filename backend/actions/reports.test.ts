/*
 * Drives createReport, changeReport and payReports against a fresh database for each test, then
 * reads the tables back to see what was kept. Most tests start from one consistent draft and
 * override what they need; those about a failing history pass ghost() as the actor while the
 * report still belongs to alice, so only the last writes can fail. The final test holds one
 * transaction open by hand and moves a clock of its own, to see at which moment a payment takes
 * its date.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import {
  COMMAND_LINE_AUTHOR,
  inTransaction,
  readHistory,
  readJournal,
  type AccountAuthor,
  type HistoryEntry,
} from '../data';
import { storeReceipt } from '../data/writes';
import { fixture, NOW, type Fixture } from '../test/harness';
import { JPEG_1X1 } from '../test/pictures';

import { changeReport, createReport, InvalidReport, payReports, type ActionContext, type ReportDraft } from '.';

// A report's actions write the change and its history in one transaction: an author the history
// cannot name (an account that is not there) must leave the report exactly as it was.

let f: Fixture;
let ctx: ActionContext;
/**
 * Both the actor and, through her accountId, the owner of the reports; the id is looked up for
 * each new database.
 */
let alice: AccountAuthor;
beforeEach(async () => {
  f = await fixture();
  ctx = { db: f.db, now: () => NOW };
  const { id } = await f.db.selectFrom('users').select('id').where('username', '=', 'Alice').executeTakeFirstOrThrow();
  alice = { channel: 'application', accountId: id, username: 'Alice' };
});
afterEach(() => f.close());

/**
 * Consistent as it stands: 20 + 50 and three zeros give 70, and March 2025 matches the date.
 * Overrides are not recomputed, so a test that sets dej to 60 must also set total to 80. The
 * matricule is in lower case on purpose, to be stored as the list's "M-1".
 */
const draft = (overrides: Partial<ReportDraft> = {}): ReportDraft => ({
  date: '2025-03-10',
  client: 'Atlas',
  ville: 'Casablanca',
  matricule: 'm-1',
  petitdej: '20',
  dej: '50',
  diner: '0.00',
  hotel: '0.00',
  autre: '0.00',
  preciser: '',
  total: 70,
  mois: 'Mars',
  annee: 2025,
  ...overrides,
});

/** An account that does not exist: the history's reference to it fails, after the change was made. */
const ghost = (): AccountAuthor => ({ channel: 'console', accountId: 999_999, username: 'Personne' });

const by = (entry: HistoryEntry) => [entry.kind, entry.accountId, entry.channel];

/**
 * Gives undefined for a report that is not there, unlike a lookup that throws.
 */
async function stored(id: number) {
  return f.db.selectFrom('caisses').select(['client', 'dej', 'total', 'paie']).where('id', '=', id).executeTakeFirst();
}

describe('creating a report', () => {
  test('stores it with its creation by the author, the matricule as the list spells it', async () => {
    // Actor and owner differ here: the report is alice's, but its history must name the command
    // line, which has no account and so a null accountId.
    const id = await createReport(ctx, COMMAND_LINE_AUTHOR, alice.accountId, draft());
    const [entry, ...older] = await readHistory(f.db, id);
    assert.deepEqual(by(entry), ['creation', null, 'ligne de commande']);
    assert.equal(entry.at, NOW.getTime());
    assert.deepEqual(
      entry.changes.find((c) => c.field === 'matricule'),
      { field: 'matricule', to: 'M-1' },
    );
    assert.equal(older.length, 0);
  });

  test('whose history cannot be written stores nothing', async () => {
    // The owner is a real account, so the report itself can be inserted; only the history entry
    // fails, and must take the report with it.
    await assert.rejects(createReport(ctx, ghost(), alice.accountId, draft()));
    assert.equal((await f.db.selectFrom('caisses').select('id').execute()).length, 0);
    assert.equal((await f.db.selectFrom('historique').select('id').execute()).length, 0);
  });

  // Each row breaks one rule and gives the start of the message expected. Where the date changes,
  // the month changes with it, so that the day itself is what gets refused; the total of 71 is one
  // over what the amounts give.
  const refusals: [string, Partial<ReportDraft>, string][] = [
    [
      'a day that does not exist',
      { date: '2025-02-30', mois: 'Fevrier' },
      'date: must be a real day written YYYY-MM-DD',
    ],
    ['a month that is not the date’s', { mois: 'Avril' }, 'mois: does not match the date'],
    ['an amount that is not one number', { dej: '50dh' }, 'amounts: each must be one number'],
    ['a total that is not the sum', { total: 71 }, 'total: the amounts give 70'],
    ['an unknown matricule', { matricule: 'M-9' }, 'matricule: no such matricule'],
  ];
  for (const [what, overrides, message] of refusals) {
    test(`refuses ${what}, storing nothing`, async () => {
      // Only the beginning is compared, since the message on amounts goes on to explain the
      // accepted forms.
      await assert.rejects(
        createReport(ctx, alice, alice.accountId, draft(overrides)),
        (err) => err instanceof InvalidReport && err.message.startsWith(message),
      );
      assert.equal((await f.db.selectFrom('caisses').select('id').execute()).length, 0);
    });
  }
});

describe('changing a report', () => {
  test('records the fields that changed, by the author who changed them', async () => {
    const id = await createReport(ctx, alice, alice.accountId, draft());
    assert.equal(
      await changeReport(ctx, alice, { id, authorId: alice.accountId }, draft({ dej: '60', total: 80 })),
      'updated',
    );
    const [latest] = await readHistory(f.db, id);
    assert.deepEqual(by(latest), ['modification', alice.accountId, 'application']);
    // Amounts are kept as typed, hence strings, while the total is a number. Fields that stayed
    // the same are not listed.
    assert.deepEqual(latest.changes, [
      { field: 'dej', from: '50', to: '60' },
      { field: 'total', from: 70, to: 80 },
    ]);
  });

  test('whose history cannot be written leaves the report as it was', async () => {
    const id = await createReport(ctx, alice, alice.accountId, draft());
    const change = changeReport(ctx, ghost(), { id, authorId: alice.accountId }, draft({ dej: '60', total: 80 }));
    await assert.rejects(change);
    assert.deepEqual(await stored(id), { client: 'Atlas', dej: '50', total: 70, paie: 0 });
    // The creation is still the only entry: the failed change left no trace of its own.
    assert.deepEqual((await readHistory(f.db, id)).map(by), [['creation', alice.accountId, 'application']]);
  });

  test("answers the state of a paid report or another author's, changing nothing", async () => {
    const paid = await f.report('alice', '2025-03-12', { paid: true });
    const bobs = await f.report('bob', '2025-03-12');
    const changed = draft({ date: '2025-03-12', client: 'X' });
    // The report is looked up by id and author together, so another author's report answers
    // "missing" rather than telling that it exists.
    assert.equal(await changeReport(ctx, alice, { id: paid, authorId: alice.accountId }, changed), 'paid');
    assert.equal(await changeReport(ctx, alice, { id: bobs, authorId: alice.accountId }, changed), 'missing');
    // The fixture writes no history for the reports it makes, so any entry found here would come
    // from the two refused changes.
    assert.equal((await f.db.selectFrom('historique').select('id').execute()).length, 0);
    assert.equal((await stored(bobs))?.client, 'Atlas');
  });
});

test('a payment whose history cannot be written pays nothing and journals nothing', async () => {
  const id = await createReport(ctx, alice, alice.accountId, draft());
  await assert.rejects(payReports(ctx, ghost(), { id }));
  assert.equal((await stored(id))?.paie, 0);
  assert.deepEqual(await readJournal(f.db, 10), []);
  // Only the creation remains in the history.
  assert.equal((await readHistory(f.db, id)).length, 1);
});

test('a payment is dated once it holds its reports: a receipt stored while it waited is older than it', async () => {
  const id = await createReport(ctx, alice, alice.accountId, draft());
  // Moved by hand below; the payment's now() reads its value at the moment of the call.
  let clock = NOW.getTime();
  // A promise runs its executor at once, so release is assigned before anything can call it; the
  // "!" tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let holding!: () => void;
  const held = new Promise<void>((resolve) => (holding = resolve));
  // An upload's transaction holds the report while it stores its picture.
  const receipt = {
    caisseId: id,
    authorId: alice.accountId,
    sha256: 'a'.repeat(64),
    data: JPEG_1X1,
    thumbnail: JPEG_1X1,
  };
  // Left running on purpose: it stores the receipt dated NOW + 1000 ms, signals through holding(),
  // then stays open until released.
  const storing = inTransaction(f.db, async (trx) => {
    await storeReceipt(trx, { ...receipt, type: 'image/jpeg', thumbnailType: 'image/jpeg' }, clock + 1000);
    holding();
    await released;
  });
  // Without this wait the payment could reach the report first, and there would be nothing for it
  // to wait on.
  await held;
  const paying = payReports({ db: f.db, now: () => new Date(clock) }, COMMAND_LINE_AUTHOR, { id });
  // Gives the payment time to start and come up against the open transaction while the clock still
  // says NOW.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // A payment dated at its start would carry NOW, before the receipt's NOW + 1000; dated once it
  // holds the report, it carries NOW + 2000, after it.
  clock += 2000;
  release();
  await storing;
  const settled = await paying;
  const stored = await f.db.selectFrom('justificatifs').select('created_at').executeTakeFirstOrThrow();
  assert.ok(Number(stored.created_at) < settled.at, `receipt at ${stored.created_at}, payment at ${settled.at}`);
  const report = await f.db.selectFrom('caisses').select('paid_at').where('id', '=', id).executeTakeFirstOrThrow();
  // The answer, the report and the journal must all give the same instant, so the clock's reading
  // has to be shared between them.
  assert.equal(Number(report.paid_at), settled.at);
  assert.equal((await readJournal(f.db, 1))[0]?.at, settled.at);
});
