/*
 * Runs the command line on SQLite files in temporary directories and checks exit codes, output and
 * what the databases then hold. The first group shares one database that fills up as it goes: its
 * creation test makes the site, accounts and matricules that the later refusals, payments and
 * exports name, so the order of its tests matters. The demo server and the account import and
 * reset work on files of their own. Where the commands' output is not proof enough, helpers open
 * the database directly or sign in through an app built in the test process.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { findAccount, readJournal } from './data';
import { insertCaisse } from './data/writes';
import { openDatabase } from './db';
import { seedDemo } from './demo';
import { buildApp } from './http/app';
import { parseDay, totalOf } from './rules';
import { CLI, runCli, serveCli } from './test/cli';
import { CHEAP_HASHING, tempDir } from './test/harness';
import { openInCalc, pdfText } from './test/readers';

// The command line as an operator runs it, on a SQLite file of its own even when the suite
// itself runs on another database.

const cli = (args: string[], stdin = '') => runCli(args, { stdin });

let dir: string;
let remove: () => void;
/**
 * The first group's database and the default of signInReply; storeReport writes to it too. What
 * one test stores, the following ones find.
 */
let db: string;
// Made once for the whole run, not before each test, because the tests build on each other's
// records.
before(() => {
  ({ dir, remove } = tempDir());
  db = join(dir, 'cli.db');
});
after(() => remove());

/**
 * Tries a password as a client would, by posting it to the login endpoint, and returns the JSON
 * reply whatever its status. A refused sign-in therefore does not throw: callers tell success by
 * `type` holding the account's role.
 */
async function signInReply(username: string, password: string, file = db) {
  const app = await buildApp({ db: file });
  try {
    const res = await app.inject({
      method: 'POST',
      url: '/sorvanta/app/login.php',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username, password }),
    });
    return JSON.parse(res.body) as Record<string, string>;
  } finally {
    // Closed even when the reply does not parse, so a failing test leaves no app open on the file.
    await app.close();
  }
}

/** Stores a report directly in the CLI's database; returns its id. */
async function storeReport(username: string, date: string, fields: { client?: string; preciser?: string } = {}) {
  const handle = await openDatabase(db);
  try {
    const user = (await findAccount(handle, username))!;
    // The lowest id is the first matricule created, "T-1" in these tests. With none in the table
    // this throws, so the creation test has to run first.
    const matricule = await handle.selectFrom('matricules').select('id').orderBy('id').executeTakeFirstOrThrow();
    // The year and month columns are derived from the date given, so a report cannot land in
    // another month than its own day.
    const day = parseDay(date)!;
    // Each stored report comes to 20 + 50 + 0 + 0 + 0 = 70. The sums expected further down rest on
    // this, such as 140,00 dh for two reports.
    const amounts = ['20', '50', '0.00', '0.00', '0.00'];
    // Taken by position: changing the order of the amounts moves them to other columns without
    // changing the total.
    const [petitdej, dej, diner, hotel, autre] = amounts;
    return await insertCaisse(handle, user.id, {
      date,
      year: day.year,
      month: day.month,
      client: fields.client ?? 'Atlas',
      ville: 'Rabat',
      matriculeId: matricule.id,
      ...{ petitdej, dej, diner, hotel, autre },
      preciser: fields.preciser ?? '',
      total: totalOf(amounts),
    });
  } finally {
    await handle.destroy();
  }
}

describe('the command line', () => {
  test('site add, matricule add and user add create records; the password comes from standard input', async () => {
    // Each step holds the arguments, the standard input and the expected output. They run one
    // after the other because the accounts need the site of the first step; "tanger" in Rim's step
    // shows that the site is found in another letter case.
    const steps: [string[], string, RegExp][] = [
      [['site', 'add', '--name', 'Tanger', '--address', 'Port'], '', /site "Tanger" created/],
      [['matricule', 'add', '--name', 'T-1'], '', /matricule "T-1" created/],
      // Stored in its composed form, as the scripts store names.
      [['matricule', 'add', '--name', 'E\u0301-2'], '', /matricule "\u00c9-2" created/],
      [['user', 'add', '--name', 'Rim', '--site', 'tanger', '--role', 'Admin'], 'mot de passe ß\n', /Admin "Rim"/],
      [['user', 'add', '--name', 'Sami', '--site', 'Tanger', '--role', 'User'], 'Ferme7-Olive\r\n', /User "Sami"/],
    ];
    for (const [args, stdin, out] of steps) {
      const run = await cli([...args, '--db', db], stdin);
      assert.equal(run.code, 0, run.stderr);
      assert.match(run.stdout, out);
    }
    // One trailing line end is dropped, nothing else.
    assert.deepEqual(await signInReply('rim', 'mot de passe ß'), { type: 'Admin', username: 'Rim', site: 'Tanger' });
    // Sami's password was sent with "\r\n" at its end. Had the carriage return stayed in the
    // password, this sign-in would fail.
    assert.equal((await signInReply('Sami', 'Ferme7-Olive')).type, 'User');
    // Each creation is in the back office's journal under the command line, without a password.
    const handle = await openDatabase(db);
    // Read in id order so that the lines can be compared with the steps above one by one.
    const journal = await handle.selectFrom('journal').select(['actor', 'action', 'detail']).orderBy('id').execute();
    await handle.destroy();
    // The whole journal is compared, so an extra line fails as surely as a missing one. Rim's line
    // keeps the site as it was typed, "tanger", whereas the sign-in above returned the stored name
    // "Tanger".
    assert.deepEqual(
      journal.map((line) => [line.actor, line.action, line.detail]),
      [
        ['ligne de commande', 'Site créé', 'Tanger (Port)'],
        ['ligne de commande', 'Matricule ajouté', 'T-1'],
        ['ligne de commande', 'Matricule ajouté', '\u00c9-2'],
        ['ligne de commande', 'Compte créé', 'Rim (Admin, tanger)'],
        ['ligne de commande', 'Compte créé', 'Sami (User, Tanger)'],
      ],
    );
  });

  // Each row holds a description, the arguments, the standard input, the exit code and the
  // expected message. Code 2 goes with input refused for its own form, code 1 with well-formed
  // input that clashes with the database: a name taken or too alike, or a record not found. The
  // rows count on "Tanger", "Rim" and "T-1" from the test above. The bidi row also sends the short
  // password "pw", yet expects the message about the name, which shows that the name is checked
  // first.
  const refusals: [string, string[], string, number, RegExp][] = [
    [
      'a password given as an argument',
      ['user', 'add', '--name', 'P', '--site', 'Tanger', '--role', 'User', '--password', 'pw'],
      '',
      2,
      /Unknown option '--password'/,
    ],
    [
      'an empty password',
      ['user', 'add', '--name', 'P', '--site', 'Tanger', '--role', 'User'],
      '\n',
      2,
      /the password must be at least 8 characters/,
    ],
    [
      'a password of 7 characters',
      ['user', 'add', '--name', 'P', '--site', 'Tanger', '--role', 'User'],
      'Sésame7\n',
      2,
      /the password must be at least 8 characters/,
    ],
    [
      'a common password, in any letter case',
      ['user', 'add', '--name', 'P', '--site', 'Tanger', '--role', 'User'],
      'Password1\n',
      2,
      /the password is one of the most common passwords/,
    ],
    [
      'an unknown role',
      ['user', 'add', '--name', 'P', '--site', 'Tanger', '--role', 'admin'],
      'Ferme7-Olive',
      2,
      /--role must be User, Admin or Comptable/,
    ],
    [
      'an unknown site',
      ['user', 'add', '--name', 'P', '--site', 'Nowhere', '--role', 'User'],
      'Ferme7-Olive',
      1,
      /no site "Nowhere"/,
    ],
    [
      'a user name taken in another case',
      ['user', 'add', '--name', 'RIM', '--site', 'Tanger', '--role', 'User'],
      'Ferme7-Olive',
      1,
      /exists already/,
    ],
    ['a site name taken', ['site', 'add', '--name', 'tanger', '--address', 'x'], '', 1, /exists already/],
    ['a site without address', ['site', 'add', '--name', 'Oujda'], '', 2, /--address is required/],
    [
      'a site name longer than the app takes',
      ['site', 'add', '--name', 'S'.repeat(101), '--address', 'x'],
      '',
      2,
      /--name takes at most 100/,
    ],
    [
      'a user name longer than the app takes',
      ['user', 'add', '--name', 'U'.repeat(101), '--site', 'Tanger', '--role', 'User'],
      'Ferme7-Olive',
      2,
      /--name takes at most 100/,
    ],
    ['a matricule taken', ['matricule', 'add', '--name', 't-1'], '', 1, /exists already/],
    [
      'a site name holding a zero-width space',
      ['site', 'add', '--name', 'Tanger\u200b', '--address', 'x'],
      '',
      2,
      /--name must not hold/,
    ],
    [
      'a user name holding a bidi control',
      ['user', 'add', '--name', 'R\u202eim', '--site', 'Tanger', '--role', 'User'],
      'pw',
      2,
      /--name must not hold/,
    ],
    [
      'a matricule holding a control character',
      ['matricule', 'add', '--name', 'T\u00071'],
      '',
      2,
      /--name must not hold/,
    ],
    [
      'a site name that looks like another (Cyrillic а)',
      ['site', 'add', '--name', 'T\u0430nger', '--address', 'x'],
      '',
      1,
      /looks like "Tanger", which exists already/,
    ],
    [
      'a user name that looks like another (fullwidth)',
      ['user', 'add', '--name', '\uff32im', '--site', 'Tanger', '--role', 'User'],
      'Ferme7-Olive',
      1,
      /looks like "Rim", which exists already/,
    ],
    ['a matricule that looks like another', ['matricule', 'add', '--name', 'T-l'], '', 1, /looks like "T-1"/],
    [
      'a user named as the command line',
      ['user', 'add', '--name', 'ligne de commande', '--site', 'Tanger', '--role', 'Admin'],
      'Ferme7-Olive',
      2,
      /--name must not read as a channel of the journal/,
    ],
    ['a site named as the console', ['site', 'add', '--name', 'CONSOLE', '--address', 'x'], '', 2, /channel/],
    ['an unknown command', ['site', 'remove', '--name', 'Tanger'], '', 2, /Usage:/],
    ['a report id that is no number', ['pay', '--id', '1; DROP TABLE caisses'], '', 2, /--id must be/],
    ['an unknown report', ['pay', '--id', '999'], '', 1, /no report 999/],
    ['a report id past the identifiers', ['pay', '--id', '2147483648'], '', 2, /--id must be from 1 to 2147483647/],
    [
      'paying an unknown user',
      ['pay', '--user', 'Nobody', '--month', '3', '--year', '2025'],
      '',
      1,
      /no user "Nobody"/,
    ],
    ['a refusal without its reason', ['refuse', '--id', '1'], '', 2, /--reason is required/],
    ['a refusal of a too short reason', ['refuse', '--id', '1', '--reason', 'no'], '', 2, /--reason: from 3 to 500/],
    ['validating an unknown report', ['validate', '--id', '999'], '', 1, /no report 999/],
    [
      'a month that does not exist',
      ['export', '--month', '13', '--year', '2025'],
      '',
      2,
      /--month must be from 1 to 12/,
    ],
  ];
  // Refusals change nothing, so they may run side by side.
  describe('refusals', { concurrency: true }, () => {
    for (const [what, args, stdin, code, message] of refusals) {
      test(`${what} is refused with a message and exit code ${code}`, async () => {
        const run = await cli([...args, '--db', db], stdin);
        // Both outputs serve as the failure message, so a wrong exit code shows what the command
        // said.
        assert.equal(run.code, code, run.stdout + run.stderr);
        assert.match(run.stderr, message);
        // Node indents the frames of a stack trace this way, so finding it would mean the error
        // escaped as an exception.
        assert.ok(!run.stderr.includes('    at '), 'no stack trace for a known refusal');
      });
    }
  });

  test('pay marks one report by id, or an author’s unpaid reports of a month, and says how many', async () => {
    // Only the first report's id is kept. Paying it alone leaves two in March for the run by
    // author and month, and the April one must stay unpaid throughout.
    const first = await storeReport('Sami', '2025-03-01');
    await storeReport('Sami', '2025-03-02');
    await storeReport('Sami', '2025-03-03');
    await storeReport('Sami', '2025-04-01');
    // Each payment is asked for twice: the second run finds nothing left, reports 0 and still
    // exits with 0. The month is taken by its French name as well as by number, with or without a
    // leading zero elsewhere in this file.
    const steps: [string[], string][] = [
      [['pay', '--id', String(first)], '1 report(s) marked paid'],
      [['pay', '--id', String(first)], '0 report(s) marked paid'],
      [['pay', '--user', 'sami', '--month', 'Mars', '--year', '2025'], '2 report(s) marked paid'],
      [['pay', '--user', 'Sami', '--month', '03', '--year', '2025'], '0 report(s) marked paid'],
    ];
    for (const [args, out] of steps) {
      const run = await cli([...args, '--db', db]);
      assert.equal(run.code, 0, run.stderr);
      assert.equal(run.stdout.trim(), out);
    }
    const handle = await openDatabase(db);
    // The table is read without a filter, which works because no earlier test stores a report. A
    // test that stores one must come after this, or the list below has to grow.
    const rows = await handle.selectFrom('caisses').select(['date', 'paie']).orderBy('date').execute();
    // the two runs that changed something, in the journal under the command line
    const journal = await handle
      .selectFrom('journal')
      .select(['actor', 'detail'])
      .where('action', '=', 'Caisses payées')
      .orderBy('id')
      .execute();
    await handle.destroy();
    assert.deepEqual(
      rows.map((r) => [r.date, r.paie]),
      [
        ['2025-03-01', 1],
        ['2025-03-02', 1],
        ['2025-03-03', 1],
        ['2025-04-01', 0],
      ],
    );
    // Only the text before " (" is compared. The amounts are 1 × 70 and 2 × 70; the two runs that
    // paid nothing must have left no line.
    assert.deepEqual(
      journal.map((line) => [line.actor, line.detail.split(' (')[0]]),
      [
        ['ligne de commande', '1 caisse(s), 70,00 dh'],
        ['ligne de commande', '2 caisse(s), 140,00 dh'],
      ],
    );
  });

  test('validate and refuse decide as the console does; pay keeps the reference; only validated reports where asked', async () => {
    // November 2024 keeps this pair apart from the 2025 reports, so the runs by month below touch
    // these two and no others.
    const first = await storeReport('Sami', '2024-11-01');
    const second = await storeReport('Sami', '2024-11-02');
    const handle = await openDatabase(db);
    // Set straight in the table, since the steps below are about reports and not about the site.
    // With it on, the month's payment must pass over the refused report.
    await handle.updateTable('sites').set({ validation_required: 1 }).where('name', '=', 'Tanger').execute();
    await handle.destroy();
    // The steps follow one pair. The first report is validated, and a repeat leaves it as it is.
    // The refusal by month then takes both, the validated one included. Once the first is
    // validated again, the payment finds one report out of two, and a paid report can no longer be
    // refused. Runs that change nothing still exit with 0 and say what was left.
    const steps: [string[], string][] = [
      [['validate', '--id', String(first)], '1 report(s) validated'],
      [['validate', '--id', String(first)], '0 report(s) validated (left: 1 already)'],
      [
        ['refuse', '--user', 'Sami', '--month', '11', '--year', '2024', '--reason', 'Reçu illisible'],
        '2 report(s) refused',
      ],
      [['validate', '--id', String(first)], '1 report(s) validated'],
      [['pay', '--user', 'Sami', '--month', '11', '--year', '2024', '--reference', 'VIR-9'], '1 report(s) marked paid'],
      [['refuse', '--id', String(first), '--reason', 'Trop tard'], '0 report(s) refused (left: 1 paid)'],
    ];
    for (const [args, out] of steps) {
      const run = await cli([...args, '--db', db]);
      assert.equal(run.code, 0, run.stderr);
      assert.equal(run.stdout.trim(), out);
    }
    // Within this test `after` is the reopened database and hides the imported hook of the same
    // name.
    const after = await openDatabase(db);
    const rows = await after
      .selectFrom('caisses')
      .select(['id', 'state', 'decision_reason', 'paie', 'payment_reference'])
      .where('id', 'in', [first, second])
      .orderBy('id')
      .execute();
    // distinct folds the second report's history into its channels, so a single entry shows that
    // none of its lines was written under another one.
    const channels = await after
      .selectFrom('historique')
      .select('channel')
      .distinct()
      .where('caisse_id', '=', second)
      .execute();
    // The site pays as before for the tests that follow.
    await after.updateTable('sites').set({ validation_required: 0 }).where('name', '=', 'Tanger').execute();
    await after.destroy();
    // The first report shows that validating it again cleared the earlier refusal's reason, and
    // that the payment stored its reference. The second keeps its reason, stays unpaid and has no
    // reference.
    assert.deepEqual(
      rows.map((r) => [r.state, r.decision_reason, r.paie, r.payment_reference]),
      [
        ['validated', null, 1, 'VIR-9'],
        ['refused', 'Reçu illisible', 0, null],
      ],
    );
    assert.deepEqual(
      channels.map((c) => c.channel),
      ['ligne de commande'],
    );
  });

  test('export --format raw writes the month in the database layout: quoted where needed, formulas kept as text', async () => {
    // These reports each test a rule of the layout: a comma with double quotes, a line break
    // inside a field, and text starting with "=", "@" or "+". The June report is there to be left
    // out.
    await storeReport('Rim', '2025-05-02', { client: 'Dupont, "Fils" & Cie', preciser: 'ligne 1\nligne 2' });
    await storeReport('Rim', '2025-05-03', { client: '=HYPERLINK("http://x")', preciser: '@SUM(A1)' });
    await storeReport('Sami', '2025-05-01', { client: '+33 6 12', preciser: 'Péage' });
    await storeReport('Sami', '2025-06-01');
    const run = await cli(['export', '--format', 'raw', '--month', 'Mai', '--year', '2025', '--db', db]);
    assert.equal(run.code, 0, run.stderr);
    assert.ok(run.stdout.startsWith('\uFEFF'), 'a byte-order mark for spreadsheets');
    // slice(1) drops the byte-order mark. Splitting on "\r\n" leaves the bare "\n" inside the
    // quoted field alone, so a record is not cut in two.
    const lines = run.stdout.slice(1).split('\r\n');
    assert.equal(
      lines[0],
      'id,date,site,username,client,ville,matricule,petitdej,dej,diner,hotel,autre,preciser,total,mois,annee,paie',
    );
    // Joined again so that the patterns can check a record together with its line end.
    const body = lines.slice(1).join('\r\n');
    assert.match(
      body,
      /,2025-05-02,Tanger,Rim,"Dupont, ""Fils"" & Cie",Rabat,T-1,20,50,0\.00,0\.00,0\.00,"ligne 1\nligne 2",70,Mai,2025,0\r\n/,
    );
    // Both texts get a leading apostrophe. The first is also quoted, with its inner quotes
    // doubled, while the second holds nothing that needs quoting.
    assert.match(body, /,"'=HYPERLINK\(""http:\/\/x""\)",.*,'@SUM\(A1\),70,/);
    assert.match(body, /,Sami,'\+33 6 12,.*,Péage,70,Mai,2025,0/);
    assert.doesNotMatch(body, /2025-06-01/);
    // The split yields an empty last item only if the output ends with "\r\n".
    assert.equal(lines.at(-1), '', 'the last line ends too');
    // By author within the site, by day.
    assert.deepEqual(
      lines
        .slice(1, -1)
        .filter((l) => /^\d/.test(l))
        .map((l) => l.split(',')[3]),
      ['Rim', 'Rim', 'Sami'],
    );

    const out = join(dir, 'mai.csv');
    // The same month again, now as a number, with the site in capitals and the result sent to a
    // file. The May reports are by Rim and Sami, both of Tanger, so the site filter must remove
    // nothing.
    const toFile = await cli([
      'export',
      '--format',
      'raw',
      '--month',
      '5',
      '--year',
      '2025',
      '--site',
      'TANGER',
      '--out',
      out,
      '--db',
      db,
    ]);
    assert.equal(toFile.code, 0, toFile.stderr);
    assert.equal(toFile.stdout, '');
    // Reading as utf8 keeps the byte-order mark in the string, so it is part of the comparison.
    assert.equal(readFileSync(out, 'utf8'), run.stdout);
    // "Rabat" is the town in the stored reports but not a site, so this also shows that --site
    // does not look at the town.
    const unknownSite = await cli(['export', '--month', '5', '--year', '2025', '--site', 'Rabat', '--db', db]);
    assert.equal(unknownSite.code, 1);
    assert.match(unknownSite.stderr, /no site "Rabat"/);
    // Nothing may be written before the refusal, or a shell redirect would be left with part of an
    // export.
    assert.equal(unknownSite.stdout, '');
  });

  test('export writes French CSV by default, a workbook of the year with xlsx, a statement with pdf', async () => {
    // Uses the May and June reports the test before this one stored; on an empty database the
    // assertions below fail.
    const csv = await cli(['export', '--month', '5', '--year', '2025', '--db', db]);
    assert.equal(csv.code, 0, csv.stderr);
    // The byte-order mark is removed where present, because the first pattern is anchored at the
    // start of the line.
    const lines = csv.stdout.replace(/^\uFEFF/, '').split('\r\n');
    assert.match(lines[0], /^Date;Utilisateur;Site;Client;Ville;Matricule;Petit-déjeuner;/);
    // The first data line is Rim's of 2 May, although Sami's is dated the 1st: authors come before
    // days. Amounts take a decimal comma, so 20 becomes "20,00", with ";" between the fields.
    assert.match(lines[1], /^02\/05\/2025;Rim;Tanger;"Dupont, ""Fils"" & Cie";Rabat;T-1;20,00;50,00;0,00;0,00;0,00;/);

    const xlsx = join(dir, 'annee.xlsx');
    // No month is given here: the workbook covers the year.
    const year = await cli(['export', '--format', 'xlsx', '--year', '2025', '--out', xlsx, '--db', db]);
    assert.equal(year.code, 0, year.stderr);
    const sheets = await openInCalc(xlsx);
    assert.equal(sheets.length, 12, 'a sheet for every month of the year');
    // Sheets count from 0, so index 4 is May and 5 is June. May holds three reports and June one,
    // and a sheet has two rows beyond its reports: 3 + 2 = 5 and 1 + 2 = 3.
    assert.deepEqual(
      [sheets[4].name, sheets[4].rows.length, sheets[5].name, sheets[5].rows.length],
      ['Mai 2025', 5, 'Juin 2025', 3],
    );

    const pdf = join(dir, 'etat.pdf');
    const statement = await cli([
      'export',
      '--format',
      'pdf',
      '--user',
      'rim',
      '--month',
      '5',
      '--year',
      '2025',
      '--out',
      pdf,
      '--db',
      db,
    ]);
    assert.equal(statement.code, 0, statement.stderr);
    const text = await pdfText(readFileSync(pdf));
    // The user was given as "rim"; the statement shows the name as stored.
    assert.match(text, /Employé : Rim/);
    // The pattern spans line breaks and so checks that the earlier day is printed first.
    assert.match(text, /02\/05\/2025[\s\S]*03\/05\/2025/);
    // Rim's two reports of 70 make 140. Sami's May report would bring it to 210, so the sum also
    // shows that the statement keeps to one author.
    assert.match(text, /Total du mois\s+140,00 dh/);
  });

  // The loop below adds `--year 2025` to each row, so a row lists just what matters to its
  // refusal. The exit codes follow the same split as above: 2 for the options, 1 for a user the
  // database does not hold.
  const refused: [string, string[], number, RegExp][] = [
    ['an unknown format', ['--format', 'ods', '--month', '5'], 2, /--format must be one of csv, raw, xlsx, pdf/],
    ['a statement without its user', ['--format', 'pdf', '--month', '5'], 2, /--user is required/],
    ['a statement of an unknown user', ['--format', 'pdf', '--user', 'Nadia', '--month', '5'], 1, /no user "Nadia"/],
    ['a CSV without its month', [], 2, /--month is required/],
    ['a user for a CSV, which lists every author', ['--user', 'Rim', '--month', '5'], 2, /--user is for a statement/],
  ];
  for (const [what, args, code, message] of refused) {
    test(`export refuses ${what}`, async () => {
      const run = await cli(['export', '--year', '2025', ...args, '--db', db]);
      assert.equal(run.code, code, run.stderr);
      assert.match(run.stderr, message);
      assert.equal(run.stdout, '');
    });
  }
});

/** Starts `serve --demo` on a free port, with its address and output so far. */
async function serve(file: string) {
  // Port 0 lets the system choose, so runs do not compete for a fixed port; the address actually
  // used comes back in `url`.
  const server = await serveCli(['--demo', '--port', '0', '--db', file]);
  return {
    url: server.url,
    output: {
      // A getter, so each read returns what the server has printed by then. A plain property would
      // stay at the start-up output and miss the request logs.
      get stdout() {
        return server.output();
      },
    },
    stop: server.stop,
  };
}

describe('serve --demo', () => {
  // One directory for the group: the second test opens the demo.db that the first one seeded and
  // signed in to.
  let demo: ReturnType<typeof tempDir>;
  before(() => {
    demo = tempDir();
  });
  after(() => demo.remove());

  test('seeds an empty database, prints the accounts, serves them, and logs one line per request', async () => {
    const server = await serve(join(demo.dir, 'demo.db'));
    try {
      // Destructuring calls the getter once, which makes this a snapshot from before the request
      // below.
      const { stdout } = server.output;
      // The log checks further down rest on these two settings: JSON lines, written by a single
      // worker.
      assert.match(stdout, /^settings: .* log-format=json .*workers=1$/m);
      // An account line has four columns, two spaces apart: name, 16-character password, role and
      // site. The m flag lets the pattern match line by line.
      const accounts = [...stdout.matchAll(/^ {2}(\S+) {2}([A-Za-z0-9]{16}) {2}(Admin|User) {2}(\S+)$/gm)];
      assert.equal(accounts.length, 4, stdout);
      // The first item of a match is the whole line, hence the gap before the name.
      const [, username, password, role, site] = accounts[0];
      const res = await fetch(`${server.url}/sorvanta/app/login.php`, {
        method: 'POST',
        headers: { accept: 'application/json', 'content-type': 'application/json' },
        body: JSON.stringify({ username, password }),
      });
      assert.deepEqual(await res.json(), { type: role, username, site });
      // The log line may reach the output after the reply has reached the client, so the test
      // waits a moment before reading.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The settings and the accounts are plain text; keeping the lines that start with "{" leaves
      // the log.
      const logs = server.output.stdout
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line));
      // Past the start-up line, one line per request.
      assert.match(logs[0].msg, /^Server listening at /);
      // The list is compared as a whole, so a second line for the one request made would fail the
      // test.
      assert.deepEqual(
        logs.slice(1).map((l) => [l.level, l.msg, l.method, l.path, l.status]),
        [[30, 'request', 'POST', '/sorvanta/app/login.php', 200]],
      );
      // Searches what follows the banner, request log included, for the password that was just
      // used to sign in.
      assert.ok(!server.output.stdout.split('Quenvale server at')[1].includes(password), 'printed once, before');
    } finally {
      // In a finally block, so a failed assertion does not leave the server running.
      assert.equal(await server.stop(), 0, 'SIGTERM ends the server cleanly');
    }
  });

  test('started again on the same database, adds nothing and prints no account', async () => {
    const server = await serve(join(demo.dir, 'demo.db'));
    try {
      assert.match(server.output.stdout, /The database is not empty: no demo data added\./);
      // The hint about passwords never shown is for demo data no account has used. The first test
      // signed in on this file, so it must not appear here.
      assert.doesNotMatch(server.output.stdout, /Accounts|never shown/);
    } finally {
      await server.stop();
    }
  });

  test('on demo data no account has used yet, says how to start afresh', async () => {
    const file = join(demo.dir, 'unseen.db');
    const handle = await openDatabase(file);
    // Seeded without going through `serve`, so no password was printed and nobody has signed in,
    // which is the state the hint is meant for.
    await seedDemo(handle, { hashing: CHEAP_HASHING });
    await handle.destroy();
    const server = await serve(file);
    try {
      assert.match(server.output.stdout, /The database is not empty: no demo data added\./);
      assert.ok(
        server.output.stdout.includes(`If their passwords were never shown, stop the server, delete ${file}`),
        server.output.stdout,
      );
    } finally {
      await server.stop();
    }
  });

  test('with --log-format pretty, writes readable lines instead of JSON', async () => {
    // Calls serveCli directly because the `serve` helper above always adds --demo and has no way
    // to pass a log format.
    const server = await serveCli([
      ...['--port', '0', '--workers', '1', '--db', join(demo.dir, 'pretty.db'), '--log-format', 'pretty'],
    ]);
    try {
      await fetch(`${server.url}/healthz`);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const lines = server.output().split('\n');
      assert.ok(
        lines.some((line) => /INFO.*: request/.test(line) && line.includes('/healthz')),
        server.output(),
      );
      // Covers the start-up line as well as the request: no line may still be in JSON.
      assert.ok(!lines.some((line) => line.startsWith('{')), server.output());
    } finally {
      await server.stop();
    }
  });

  test('on a port already taken, stops with a sentence before it writes anything', async () => {
    const taken = createServer();
    // The port is known only once the server listens, so the test waits for that before reading
    // the address.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as { port: number }).port;
    const file = join(demo.dir, 'taken.db');
    try {
      // Run with runCli rather than started as a server, because the command is expected to end by
      // itself.
      const run = await runCli(['serve', '--demo', '--port', String(port), '--db', file]);
      assert.equal(run.code, 2, run.stdout + run.stderr);
      assert.match(
        run.stderr,
        new RegExp(`^error: Port ${port} is in use: set --port or QUENVALE_PORT to another port\\.$`, 'm'),
      );
      assert.doesNotMatch(run.stdout, /Accounts/);
      // The port has to be tried before the database is created. Otherwise the failed start could
      // leave seeded data behind, and the next start would find it not empty and print no
      // passwords.
      assert.equal(existsSync(file), false, 'no database written');
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
    // the port free again, the same file gets the demo data and shows its passwords
    const server = await serve(file);
    try {
      assert.match(server.output.stdout, /Demo data seeded\. Accounts/);
    } finally {
      await server.stop();
    }
  });
});

/** How many accounts of that name the database holds. */
async function count(file: string, username: string): Promise<number> {
  const handle = await openDatabase(file);
  try {
    return (await handle.selectFrom('users').select('id').where('username', '=', username).execute()).length;
  } finally {
    await handle.destroy();
  }
}

describe('user import, user reset and the password rule at the terminal', () => {
  // A file apart from the first group's, though in the same directory: "Sami" is created here
  // again and would clash there.
  let staffDb: string;
  const staff = (args: string[], stdin = '') => cli([...args, '--db', staffDb], stdin);
  before(async () => {
    staffDb = join(dir, 'staff.db');
    // The lists and accounts below name this site, so it has to exist before the first test.
    await staff(['site', 'add', '--name', 'Tanger', '--address', 'Port']);
  });

  test('a list with a refused line names it, exits 1 and creates nothing', async () => {
    const file = join(dir, 'refused.csv');
    // Nadia's line is valid and Omar's names an unknown site, so the test shows whether a good
    // line gets through beside a bad one. The headings are French with semicolons here, English
    // with commas in the next test.
    writeFileSync(file, "Nom d'utilisateur;Site;Rôle\nNadia;Tanger;User\nOmar;Tétouan;User\n");
    const run = await staff(['user', 'import', file, '--out', join(dir, 'none.csv')]);
    assert.equal(run.code, 1);
    assert.match(run.stderr, /line 3: unknown site "Tétouan"/);
    assert.match(run.stderr, /nothing was imported/);
    assert.ok(!existsSync(join(dir, 'none.csv')), 'no results file left behind');
    assert.equal(await count(staffDb, 'Nadia'), 0);
  });

  test('a list is imported, its passwords written to a file only its owner reads; a second run is refused', async () => {
    const file = join(dir, 'staff.csv');
    writeFileSync(file, 'username,site,role,full_name,staff_number\nNadia,tanger,User,Nadia Alaoui,E-101\n');
    const out = join(dir, 'passwords.csv');
    const run = await staff(['user', 'import', file, '--out', out]);
    assert.equal(run.code, 0, run.stderr);
    assert.match(run.stderr, /1 account\(s\) created; their passwords are in /);
    // The mask keeps the permission bits and drops those for the file type. 0600 lets the owner
    // read and write, and nobody else.
    assert.equal(statSync(out).mode & 0o777, 0o600);
    // The first line is the heading and is skipped. The trim removes the last line end, which
    // would otherwise stay on the password, the last column.
    const [, line] = readFileSync(out, 'utf8').trim().split('\r\n');
    const [username, site, role, fullName, staffNumber, password] = line.split(';');
    assert.deepEqual(
      [username, site, role, fullName, staffNumber],
      ['Nadia', 'Tanger', 'User', 'Nadia Alaoui', 'E-101'],
    );
    assert.equal((await signInReply('nadia', password, staffDb)).type, 'User');

    // Nadia now exists, so the same list is refused at its first line after the heading.
    const again = await staff(['user', 'import', file]);
    assert.equal(again.code, 1);
    assert.match(again.stderr, /line 2: an account has this name/);
    // This list would fail with code 1 for its taken name. Getting code 2 instead shows that the
    // output file is checked before the accounts.
    const taken = await staff(['user', 'import', file, '--out', out]);
    assert.equal(taken.code, 2, 'an existing file is never overwritten');
    assert.match(taken.stderr, /exists already/);
  });

  test('user reset gives a new generated password, ends the open sessions and is journaled', async () => {
    await staff(['user', 'add', '--name', 'Sami', '--site', 'Tanger', '--role', 'User'], 'Ferme7-Olive\n');
    // Kept open across the reset because the session under test was opened through it; signInReply
    // builds and closes an app of its own each time.
    const app = await buildApp({ db: staffDb, hashing: CHEAP_HASHING });
    try {
      const login = await app.inject({
        method: 'POST',
        url: '/sorvanta/app/login.php',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ username: 'Sami', password: 'Ferme7-Olive' }),
      });
      // Only the name=value part goes back to the server; the attributes after the first ";" are
      // instructions to the browser.
      const cookie = String(login.headers['set-cookie']).split(';')[0];
      // The reset happens outside the open app, so the 401 below shows that the app notices a
      // change made by the command line.
      const run = await staff(['user', 'reset', '--name', 'sami']);
      assert.equal(run.code, 0, run.stderr);
      const password = /new password of "sami": (\S+)/.exec(run.stdout)?.[1];
      assert.match(password ?? '', /^[A-Za-z0-9]{16}$/);
      const after = await app.inject({ method: 'GET', url: '/sorvanta/app/viewmatricule.php', headers: { cookie } });
      assert.equal(after.statusCode, 401, 'the open session ended');
      assert.equal((await signInReply('Sami', password!, staffDb)).type, 'User');
      // The old password is tried as well: a reset that merely added a password would pass the
      // line before.
      assert.notEqual((await signInReply('Sami', 'Ferme7-Olive', staffDb)).type, 'User');
      const handle = await openDatabase(staffDb);
      try {
        // With a limit of 1 the newest line is expected, the reset, and not the creation of the
        // same account earlier in this test.
        const [line] = await readJournal(handle, 1);
        assert.deepEqual(
          [line.channel, line.action, line.detail],
          ['ligne de commande', 'Mot de passe réinitialisé', 'sami'],
        );
      } finally {
        await handle.destroy();
      }
    } finally {
      await app.close();
    }
    assert.equal((await staff(['user', 'reset', '--name', 'Personne'])).code, 1);
  });

  // At a terminal, through `script`: a refused password is said before it is asked again.
  test('user add at a terminal refuses a weak password on the first answer', async () => {
    // `script` hands its command to a shell, so each word is put in single quotes to keep paths
    // with spaces in one piece.
    const command = [process.execPath, '--import', 'tsx', CLI, 'user', 'add', '--name', 'Lina', '--site', 'Tanger']
      .concat(['--role', 'User', '--db', staffDb])
      .map((word) => `'${word}'`)
      .join(' ');
    // `script` runs the command in a pseudo-terminal, which is what makes it prompt. -e passes on
    // the command's exit code, which is checked below, and /dev/null takes the recording.
    const child = spawn('script', ['-qec', command, '/dev/null'], { env: { ...process.env, DATABASE_URL: '' } });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      // Tested on the text gathered so far, since the prompt may arrive in pieces. Adding "sent"
      // to that text marks the answer as given, so later chunks do not send it twice.
      if (output.includes('Password: ') && !output.includes('sent')) {
        output += 'sent';
        // A carriage return is what the Enter key sends at a terminal.
        child.stdin.write('password1\r');
      }
    });
    // "close" comes after the output streams have ended, so the text checked below is complete.
    const code = await new Promise((resolve) => child.on('close', resolve));
    assert.equal(code, 2, output);
    assert.match(output, /the password is one of the most common passwords/);
    // A second prompt would mean that the password was to be confirmed before it was judged.
    assert.doesNotMatch(output, /Password again/);
  });
});
