/*
 * Runs decideReports and changeReport against a fresh database for each test, then reads back the
 * report row, its history and the journal. The shared f, ctx, ids and siteIds are filled before
 * each test, so the helpers that read them give real values only while a test runs, not while the
 * suites are being declared. A table of cases drives the first suite: put a report in a starting
 * state, read it, decide with the version just read, read it again. The second suite lets the
 * author change decided reports, and ends with a change and a validation started together.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { COMMAND_LINE_AUTHOR, readHistory, readJournal, type AccountAuthor, type Author } from '../data';
import type { Decision } from '../db/schema';
import { DATABASE, extraAccount, fixture, NOW, type Fixture } from '../test/harness';

import { changeReport, decideReports, InvalidReason, type ActionContext, type ReportDraft } from '.';

// Deciding on reports: who may decide on what, what is stored with the decision, and a decision
// that meets the author's change of the same report.

let f: Fixture;
/**
 * Its clock stands still at NOW, which lets decided_at be compared exactly.
 */
let ctx: ActionContext;
/**
 * The zeros only hold the place until beforeEach looks the accounts up; a case that read them at
 * declaration time would act as account 0.
 */
const ids: Record<'alice' | 'adam' | 'ada' | 'bella', number> = { alice: 0, adam: 0, ada: 0, bella: 0 };
const siteIds: Record<'Alpha' | 'Beta', number> = { Alpha: 0, Beta: 0 };

/**
 * Reads ids when called, not when defined. The username it gives is the lower-case key, while the
 * accounts are stored with a capital.
 */
const author = (who: keyof typeof ids, channel: AccountAuthor['channel'] = 'console'): AccountAuthor => ({
  channel,
  accountId: ids[who],
  username: who,
});

beforeEach(async () => {
  f = await fixture();
  ctx = { db: f.db, now: () => NOW };
  for (const who of ['alice', 'adam', 'bella'] as const) {
    // The lookup compares usernames exactly, so each key is turned into the spelling stored in the
    // table.
    const name = { alice: 'Alice', adam: 'Adam', bella: 'Bella' }[who];
    ids[who] = (await f.db.selectFrom('users').select('id').where('username', '=', name).executeTakeFirstOrThrow()).id;
  }
  // A second administrator of Alpha, needed to show that a report adam may not decide on, being
  // his own, can still be decided by a colleague.
  ids.ada = await extraAccount(f.db, { username: 'Ada', role: 'Admin', site: 'Alpha' });
  for (const site of ['Alpha', 'Beta'] as const)
    siteIds[site] = (await f.db.selectFrom('sites').select('id').where('name', '=', site).executeTakeFirstOrThrow()).id;
});
afterEach(() => f.close());

/**
 * Takes in version, paie and dej beside the decision's columns, so that comparing two readings
 * also catches a refused decision that touched the amounts or the version. Throws when the report
 * is gone.
 */
async function stored(id: number) {
  return f.db
    .selectFrom('caisses')
    .select(['state', 'decision_reason', 'decided_by', 'decided_at', 'version', 'paie', 'dej'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

/**
 * Puts the state in the table directly instead of deciding, so the report starts with no history
 * entry, no journal line and an unchanged version: whatever a test finds there afterwards comes
 * from the action under test. A paid report keeps the state "pending", since payment is held in a
 * column of its own.
 */
async function reportIn(state: Decision | 'paid', ofAdam = false): Promise<number> {
  const id = await f.report(ofAdam ? 'adam' : 'alice', '2025-03-10', { paid: state === 'paid' });
  if (state === 'validated' || state === 'refused')
    await f.db.updateTable('caisses').set({ state }).where('id', '=', id).execute();
  return id;
}

const REASON = 'Justificatif de l’hôtel manquant';

describe('a decision on a report', () => {
  type Case = {
    what: string;
    /**
     * A function, because the table is built before beforeEach has filled ids.
     */
    by: () => Author;
    /**
     * Left out, the target carries no siteId and the decision is not limited to one site.
     */
    site?: 'Alpha' | 'Beta';
    from: Decision | 'paid';
    own?: boolean;
    decision: 'validated' | 'refused';
    /** The state stored after it; unchanged when the decision is left. */
    stored: Decision;
    /**
     * Not deducible from the stored state: validating a validated report stores "validated" as
     * well, yet must return no id and write no history.
     */
    changed: boolean;
  };
  const cases: Case[] = [
    {
      what: "the site's administrator validates another's",
      by: () => author('adam'),
      site: 'Alpha',
      from: 'pending',
      decision: 'validated',
      stored: 'validated',
      changed: true,
    },
    {
      what: "the site's administrator refuses another's",
      by: () => author('adam'),
      site: 'Alpha',
      from: 'pending',
      decision: 'refused',
      stored: 'refused',
      changed: true,
    },
    {
      what: 'a validated report is refused after all',
      by: () => author('adam'),
      site: 'Alpha',
      from: 'validated',
      decision: 'refused',
      stored: 'refused',
      changed: true,
    },
    {
      what: 'a refused report is validated after all',
      by: () => author('adam'),
      site: 'Alpha',
      from: 'refused',
      decision: 'validated',
      stored: 'validated',
      changed: true,
    },
    {
      what: 'a validated report validated again is left',
      by: () => author('adam'),
      site: 'Alpha',
      from: 'validated',
      decision: 'validated',
      stored: 'validated',
      changed: false,
    },
    {
      what: 'an administrator never validates an own report',
      by: () => author('adam'),
      site: 'Alpha',
      from: 'pending',
      own: true,
      decision: 'validated',
      stored: 'pending',
      changed: false,
    },
    {
      what: 'an administrator never refuses an own report',
      by: () => author('adam'),
      site: 'Alpha',
      from: 'pending',
      own: true,
      decision: 'refused',
      stored: 'pending',
      changed: false,
    },
    {
      what: 'another administrator of the site validates it',
      // The same report as in the two cases before, adam's own; only the person deciding differs.
      by: () => author('ada'),
      site: 'Alpha',
      from: 'pending',
      own: true,
      decision: 'validated',
      stored: 'validated',
      changed: true,
    },
    {
      what: "another site's administrator is left out",
      by: () => author('bella'),
      site: 'Beta',
      from: 'pending',
      decision: 'validated',
      stored: 'pending',
      changed: false,
    },
    {
      what: 'a paid report is frozen',
      // Refusing would store "refused", so finding "pending" shows the decision never reached the
      // paid report.
      by: () => author('adam'),
      site: 'Alpha',
      from: 'paid',
      decision: 'refused',
      stored: 'pending',
      changed: false,
    },
    {
      what: 'the command line, nobody’s author, decides on any site',
      by: () => COMMAND_LINE_AUTHOR,
      from: 'pending',
      decision: 'refused',
      stored: 'refused',
      changed: true,
    },
  ];
  for (const c of cases) {
    test(c.what, async () => {
      const id = await reportIn(c.from, c.own);
      const before = await stored(id);
      const by = c.by();
      // The reason is padded with two blanks before and one after; the assertions below expect it
      // without them, in the row and in the history.
      const decision =
        c.decision === 'refused'
          ? { kind: 'refused' as const, reason: `  ${REASON} ` }
          : { kind: 'validated' as const };
      // The version ties the decision to the row as it was just read. The spread leaves the siteId
      // key out altogether when the case names no site.
      const target = { reports: [{ id, version: before.version }], ...(c.site ? { siteId: siteIds[c.site] } : {}) };
      const decided = await decideReports(ctx, by, target, decision);
      assert.deepEqual(decided, c.changed ? [id] : []);
      const after = await stored(id);
      assert.equal(after.state, c.stored);
      const [latest] = await readHistory(f.db, id);
      const journal = await readJournal(f.db, 10);
      if (!c.changed) {
        assert.deepEqual(after, before, 'nothing changed');
        // There may be no history at all here, hence the optional access; undefined passes too.
        assert.notEqual(latest?.kind, c.decision === 'refused' ? 'refus' : 'validation');
        assert.equal(journal.length, 0);
        return;
      }
      assert.equal(after.decision_reason, c.decision === 'refused' ? REASON : null, 'the reason, trimmed');
      // The command line has no accountId, so its decisions are stored with a null decided_by.
      assert.equal(after.decided_by, 'accountId' in by ? by.accountId : null);
      assert.equal(Number(after.decided_at), NOW.getTime());
      assert.equal(latest.kind, c.decision === 'refused' ? 'refus' : 'validation');
      assert.equal(latest.channel, by.channel);
      // A validation has nothing to tell beyond its kind, so its list of changes is empty; a
      // refusal carries its reason under "motif".
      assert.deepEqual(latest.changes, c.decision === 'refused' ? [{ field: 'motif', to: REASON }] : []);
      assert.equal(journal.length, 1);
      assert.equal(journal[0].action, c.decision === 'refused' ? 'Caisses refusées' : 'Caisses validées');
      assert.match(journal[0].detail, new RegExp(`n° ${id}`));
    });
  }

  // The bounds are 3 and 500 characters, counted after trimming: "  ab  " is six characters as
  // typed but two once trimmed, and is refused.
  for (const [reason, ok] of [
    ['ab', false],
    ['  ab  ', false],
    ['abc', true],
    ['x'.repeat(500), true],
    ['x'.repeat(501), false],
  ] as const) {
    test(`a refusal's reason of ${reason.trim().length} characters is ${ok ? 'taken' : 'refused, changing nothing'}`, async () => {
      const id = await reportIn('pending');
      // Not awaited yet, so that one call serves both outcomes: its value when the reason is
      // taken, its rejection when not.
      const decision = decideReports(
        ctx,
        author('adam'),
        { reports: [{ id, version: 1 }] },
        { kind: 'refused', reason },
      );
      if (ok) assert.deepEqual(await decision, [id]);
      else await assert.rejects(decision, InvalidReason);
      assert.equal((await stored(id)).state, ok ? 'refused' : 'pending');
    });
  }

  test('a report changed since it was shown is left for another look', async () => {
    const id = await reportIn('pending');
    // Raises the version alone and leaves the report pending, so the outdated version is the only
    // thing that can hold the validation back.
    await f.db.updateTable('caisses').set({ version: 2 }).where('id', '=', id).execute();
    assert.deepEqual(
      await decideReports(ctx, author('adam'), { reports: [{ id, version: 1 }] }, { kind: 'validated' }),
      [],
    );
    assert.equal((await stored(id)).state, 'pending');
  });

  test('a thousand reports shown at once are decided in one statement, with their history', async () => {
    const user = ids.alice;
    const matricule = (await f.db.selectFrom('matricules').select('id').executeTakeFirstOrThrow()).id;
    // One report a day for 1000 days, from 2020-01-01 (i = 0) to 2022-09-26 (i = 999). Date.UTC
    // carries day numbers past the end of a month into the next, and staying in UTC keeps
    // toISOString from slipping a day in some time zones.
    const rows = Array.from({ length: 1000 }, (_, i) => {
      const day = new Date(Date.UTC(2020, 0, 1 + i)).toISOString().slice(0, 10);
      return {
        user_id: user,
        date: day,
        year: Number(day.slice(0, 4)),
        month: Number(day.slice(5, 7)),
        client: 'Atlas',
        ville: 'Fès',
        matricule_id: matricule,
        ...{ petitdej: '0', dej: '10', diner: '0', hotel: '0', autre: '0', preciser: '' },
        total: 10,
        paie: 0,
        created_at: 0,
        updated_at: 0,
      };
    });
    // Inserted 250 at a time: with 17 columns that is 4,250 bound values a statement instead of
    // 17,000, as databases limit how many one statement may take.
    for (let i = 0; i < rows.length; i += 250)
      await f.db
        .insertInto('caisses')
        .values(rows.slice(i, i + 250))
        .execute();
    // Versions are read back because the inserted rows did not set them.
    const shown = (await f.db.selectFrom('caisses').select(['id', 'version']).execute()).map((r) => ({
      id: r.id,
      version: r.version,
    }));
    const decided = await decideReports(
      ctx,
      author('adam'),
      { reports: shown, siteId: siteIds.Alpha },
      { kind: 'validated' },
    );
    assert.equal(decided.length, 1000);
    const history = await f.db
      .selectFrom('historique')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('kind', '=', 'validation')
      .executeTakeFirstOrThrow();
    // One entry for each report, not one for the whole batch. The count may arrive as a number or
    // a string, depending on the driver.
    assert.equal(Number(history.n), 1000);
  });
});

/**
 * The total follows dej, since checkedReport refuses a draft whose total is not the sum:
 * draft('60') totals 80. The month and year agree with the date for the same reason.
 */
const draft = (dej: string): ReportDraft => ({
  date: '2025-03-10',
  client: 'Atlas',
  ville: 'Casablanca',
  matricule: 'm-1',
  petitdej: '20',
  dej,
  diner: '0.00',
  hotel: '0.00',
  autre: '0.00',
  preciser: '',
  total: 20 + Number(dej),
  mois: 'Mars',
  annee: 2025,
});

describe("the author's change of a decided report", () => {
  for (const from of ['validated', 'refused'] as const) {
    test(`sends a ${from} report back to "À valider", and its history says so`, async () => {
      const id = await reportIn(from);
      assert.equal(
        await changeReport(ctx, author('alice', 'application'), { id, authorId: ids.alice }, draft('60')),
        'updated',
      );
      const after = await stored(id);
      assert.equal(after.state, 'pending');
      assert.equal(after.version, 2);
      const [latest] = await readHistory(f.db, id);
      // The return to pending is expected last, after the entries for the changed fields.
      assert.deepEqual(latest.changes.at(-1), {
        field: 'etat',
        from: from === 'validated' ? 'Validée' : 'Refusée',
        to: 'À valider',
      });
    });
  }

  test('leaves a paid report frozen', async () => {
    const id = await reportIn('paid');
    assert.equal(
      await changeReport(ctx, author('alice', 'application'), { id, authorId: ids.alice }, draft('60')),
      'paid',
    );
    // The fixture's own amount, not the 60 of the draft.
    assert.equal((await stored(id)).dej, '50');
  });

  // A validation bound to the values it was shown, against the author's change in flight: the
  // report never ends validated with the values nobody validated. PostgreSQL runs both at once.
  const rounds = DATABASE === 'PostgreSQL' ? 60 : 10;
  test(`racing a validation ends consistent (${rounds} rounds)`, async () => {
    const id = await reportIn('pending');
    for (let round = 0; round < rounds; round++) {
      // Read before either action starts, so both outcomes begin from the same version. The report
      // is reused, its version growing by one each round.
      const shown = await stored(id);
      // A new amount each round (100, 101, ...), so the author's change is never an empty one.
      const dej = String(100 + round);
      const [decided] = await Promise.all([
        decideReports(ctx, author('adam'), { reports: [{ id, version: shown.version }] }, { kind: 'validated' }),
        changeReport(ctx, author('alice', 'application'), { id, authorId: ids.alice }, draft(dej)),
      ]);
      const after = await stored(id);
      assert.equal(after.dej, dej);
      // Exactly one step in either order: the author's change raises the version, the validation
      // does not.
      assert.equal(after.version, shown.version + 1);
      // Validated first, then changed: back to pending. Changed first: the validation finds a new version.
      assert.equal(after.state, 'pending', `round ${round}: ${decided.length} validated`);
      // Reset for the next round's validation to have something to do.
      await f.db.updateTable('caisses').set({ state: 'pending' }).where('id', '=', id).execute();
    }
  });
});
