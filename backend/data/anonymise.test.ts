/*
 * Runs account anonymisation and the personal data export end to end, through the console's pages,
 * the actions and the command line, then checks the results in pages, files and database rows.
 * Each test opens its own fixture into the shared `f`, which the helpers read when they are
 * called, so `fixture()` has to come first. Tests of anonymisation deactivate the account before
 * renaming it, because an active one is refused. The export tests unpack the archive with Python
 * and compare its JSON with the stored rows.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';

import { addAccount, addReceipt, anonymiseAccount, deactivateAccount, payReports } from '../actions';
import { COMMAND_LINE_AUTHOR, readJournal, receiptDigest } from '../data';
import { runCli } from '../test/cli';
import { consoleBrowser, signedInConsole, textOf } from '../test/console';
import { CHEAP_HASHING, DATABASE, fixture, NOW, type Fixture } from '../test/harness';
import { JPEG_1X1 } from '../test/pictures';
import { pdfText } from '../test/readers';

import { pseudonymOf } from './anonymise';

let f: Fixture;
// `f` is still undefined if the very first `fixture()` rejects, hence the optional call.
afterEach(() => f?.close());

/**
 * A function rather than a constant, so that each call picks up the current test's database.
 */
const ctx = () => ({ db: f.db, now: () => NOW, hashing: CHEAP_HASHING });
/** A signed-in administrator on the Comptes page, its form token in hand. */
const console_ = async () => {
  const browser = await signedInConsole(f);
  await browser.get('/bureau/comptes');
  return browser;
};

/**
 * Searches by the stored spelling, so it must run before the account is anonymised; afterwards no
 * row matches and it throws.
 */
async function aliceId(): Promise<number> {
  return (await f.db.selectFrom('users').select('id').where('username', '=', 'Alice').executeTakeFirstOrThrow()).id;
}

/** Alice's March: two reports, one paid, one with a receipt; an administrator's changes to her account. */
async function aliceMarch(): Promise<{ id: number; receiptReport: number }> {
  const id = await aliceId();
  // 20 + 50 gives the 70,00 that the CSV test looks for; this report stays unpaid.
  const receiptReport = await f.report('alice', '2025-03-10', { amounts: ['20', '50', '0', '0', '0'] });
  const paid = await f.report('alice', '2025-03-12', { amounts: ['0', '35,5', '0', '0', '0'] });
  // Acting under Alice's own account id puts her in the journal as an actor, not only as a name
  // inside a detail.
  const author = { channel: 'application' as const, accountId: id, username: 'Alice' };
  await addReceipt(ctx(), author, {
    caisseId: receiptReport,
    authorId: id,
    sha256: receiptDigest(JPEG_1X1),
    type: 'image/jpeg',
    data: JPEG_1X1,
    thumbnailType: 'image/jpeg',
    thumbnail: JPEG_1X1,
  });
  await payReports(ctx(), COMMAND_LINE_AUTHOR, { id: paid });
  return { id, receiptReport };
}

describe('"Anonymiser"', () => {
  test('gives a deactivated account its pseudonym everywhere it was shown, keeping amounts and receipts', async () => {
    f = await fixture();
    const { id, receiptReport } = await aliceMarch();
    // Depends on the id alone, padded to four digits: id 7 would give "Ancien employé 0007".
    const pseudonym = pseudonymOf(id);
    const browser = await console_();
    await browser.post('/bureau/comptes/desactiver', { username: 'Alice' });
    // Asked first, with what it does and that it cannot be undone.
    const asked = textOf(
      (await browser.post('/bureau/comptes/confirmer', { username: 'Alice', action: 'anonymiser' })).body,
    );
    assert.match(asked, /Anonymiser le compte « Alice » \?.*ne peut pas être annulé/);
    const done = await browser.post('/bureau/comptes/anonymiser', { username: 'Alice' });
    // The 303 sends the browser on to a page fetched with GET, and the outcome is read there.
    assert.equal(done.statusCode, 303);
    assert.match(
      textOf((await browser.get('/bureau/comptes')).body),
      new RegExp(`Compte anonymisé : il s'appelle désormais « ${pseudonym} »`),
    );

    const pages = [
      '/bureau/comptes',
      '/bureau/caisses?mois=3&annee=2025',
      `/bureau/caisses/${receiptReport}`,
      '/bureau/journal',
    ];
    for (const page of pages) {
      const text = textOf((await browser.get(page)).body);
      // The page's address is the assertion message, so a failure tells which page still shows the
      // name.
      assert.doesNotMatch(text, /\bAlice\b/, page);
    }
    // The absence of the old name would also hold on an empty list, so the new one must be seen in
    // its place.
    assert.match(textOf((await browser.get('/bureau/caisses?mois=3&annee=2025')).body), new RegExp(pseudonym));
    const csv = (await browser.get('/bureau/caisses.csv?mois=3&annee=2025')).body;
    assert.doesNotMatch(csv, /Alice/);
    // Amounts are written with a decimal comma and two places: the 35,5 entered for the paid
    // report comes out as 35,50.
    assert.match(csv, new RegExp(`${pseudonym};Alpha;Atlas;.*;70,00;Non payé`));
    assert.match(csv, /35,50;Payé/);
    // The pseudonym holds spaces and an accented letter, so it is encoded for the query; the raw
    // bytes are used because a PDF is not text.
    const statement = await pdfText(
      (await browser.get(`/bureau/caisses.pdf?mois=3&annee=2025&utilisateur=${encodeURIComponent(pseudonym)}`))
        .rawPayload,
    );
    assert.doesNotMatch(statement, /Alice/);
    assert.match(statement, new RegExp(pseudonym));
    const receipts = await f.db.selectFrom('justificatifs').select('caisse_id').execute();
    assert.deepEqual(
      receipts.map((r) => r.caisse_id),
      [receiptReport],
      'the receipts stay',
    );

    const journal = await readJournal(f.db, 50);
    assert.ok(journal.every((line) => !/Alice/.test(`${line.actor} ${line.detail} ${line.account?.username ?? ''}`)));
    // The newest line records the anonymisation itself: its detail must be the pseudonym, or the
    // journal would bring the old name back.
    assert.deepEqual([journal[0].action, journal[0].detail, journal[0].actor], ['Compte anonymisé', pseudonym, 'Adam']);
  });

  test('frees the old name: a look-alike of it, or the name itself, can be given again', async () => {
    f = await fixture();
    // Anonymising rewrites `username_key` and `lookalike_key` along with the name, which is what
    // releases the old keys for `addAccount` below.
    await deactivateAccount(ctx(), COMMAND_LINE_AUTHOR, 'Alice');
    await anonymiseAccount(ctx(), COMMAND_LINE_AUTHOR, 'Alice');
    // А is Cyrillic: it looked like Alice, which was taken.
    await addAccount(ctx(), COMMAND_LINE_AUTHOR, {
      username: 'Аlice',
      password: 'Ferme7-Olive',
      site: 'Alpha',
      role: 'User',
    });
    assert.ok(await f.db.selectFrom('users').select('id').where('username', '=', 'Аlice').executeTakeFirst());
  });

  test('refuses an active account, and the sign-in of the pseudonymised one', async () => {
    f = await fixture();
    const browser = await console_();
    // Ben is still active here, so the same request that worked for Alice is a conflict.
    assert.equal((await browser.post('/bureau/comptes/anonymiser', { username: 'Ben' })).statusCode, 409);
    await deactivateAccount(ctx(), COMMAND_LINE_AUTHOR, 'Ben');
    const pseudonym = await anonymiseAccount(ctx(), COMMAND_LINE_AUTHOR, 'Ben');
    // Anonymising replaced the password hash with that of 32 random bytes, and the account is
    // inactive as well.
    const login = await f.post('login.php', { username: pseudonym, password: 'secret of ben' });
    assert.equal(login.statusCode, 401);
    assert.equal((await browser.post('/bureau/comptes/anonymiser', { username: 'Nobody' })).statusCode, 404);
  });
});

describe('"Exporter ses données"', () => {
  // Every call writes to the same path and `read` opens that file later, so use one result before
  // unzipping another archive. A Python error makes `execFileSync` throw, which fails the test.
  function unzip(zip: Buffer): { names: string[]; read: (name: string) => string } {
    const file = join(f.dir, 'donnees.zip');
    writeFileSync(file, zip);
    // The archive opens with standard tools: Python's zipfile tests every entry's CRC.
    const listing = execFileSync(
      'python3',
      [
        '-c',
        'import sys,zipfile; z=zipfile.ZipFile(sys.argv[1]); assert z.testzip() is None; print("\\n".join(z.namelist()))',
        file,
      ],
      { encoding: 'utf8' },
    );
    // Without the trim, the newline `print` adds would yield an empty last name.
    return {
      names: listing.trim().split('\n'),
      read: (name) =>
        execFileSync(
          'python3',
          [
            '-c',
            'import sys,zipfile; sys.stdout.write(zipfile.ZipFile(sys.argv[1]).read(sys.argv[2]).decode())',
            file,
            name,
          ],
          { encoding: 'utf8' },
        ),
    };
  }

  test('a ZIP of the account, its reports with their history, its journal lines and its receipts, as the database holds them', async () => {
    f = await fixture();
    const { id, receiptReport } = await aliceMarch();
    // The lower-case name must find the account, while the file name below carries the stored
    // spelling.
    const res = await (await console_()).get('/bureau/comptes/donnees?username=alice');
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'application/zip');
    assert.match(String(res.headers['content-disposition']), /^attachment; filename="donnees-Alice\.zip"/);
    const zip = unzip(res.rawPayload);
    const [receipt] = await f.db.selectFrom('justificatifs').select(['id', 'data']).execute();
    assert.deepEqual(zip.names, [
      'LISEZMOI.txt',
      'compte.json',
      'caisses.json',
      'journal.json',
      'justificatifs.json',
      `justificatifs/caisse-${receiptReport}-${receipt.id}.jpg`,
    ]);
    // Entries 1 to 4 are the JSON files; the readme has to mention each, with the dot matched
    // literally.
    for (const name of zip.names.slice(1, 5))
      assert.match(zip.read('LISEZMOI.txt'), new RegExp(name.replace('.', '\\.')));
    assert.deepEqual(JSON.parse(zip.read('compte.json')), {
      id,
      username: 'Alice',
      role: 'User',
      site: 'Alpha',
      active: true,
      createdAt: JSON.parse(zip.read('compte.json')).createdAt,
      lastSignInAt: null,
    });
    const reports = JSON.parse(zip.read('caisses.json')) as {
      id: number;
      date: string;
      dej: string;
      paie: number;
      history: { kind: string }[];
    }[];
    // Ordered by date because the comparison is sensitive to order: 10 March, then 12 March.
    const stored = await f.db
      .selectFrom('caisses')
      .select(['id', 'date', 'dej', 'paie'])
      .where('user_id', '=', id)
      .orderBy('date')
      .execute();
    assert.deepEqual(
      reports.map(({ id, date, dej, paie }) => ({ id, date, dej, paie })),
      stored,
    );
    // Index 1 is the 12 March report, the one that was paid.
    assert.deepEqual(
      reports[1].history.map((h) => h.kind),
      ['paiement'],
    );
    const journal = JSON.parse(zip.read('journal.json')) as { action: string }[];
    // The payment line may be present or not: with one line the slice expects only the receipt's,
    // with two it expects both. An empty journal would pass as well, so the next assertion
    // requires the receipt's line.
    assert.deepEqual(
      journal.map((line) => line.action),
      ['Justificatif ajouté', 'Caisses payées'].slice(0, journal.length),
    );
    assert.ok(journal.some((line) => line.action === 'Justificatif ajouté'));
  });

  test('the command line writes the same ZIP, for its owner alone, never over another file', async () => {
    f = await fixture();
    await aliceMarch();
    // SQLite is reached through an option, the other database through the environment.
    const where =
      DATABASE === 'SQLite' ? { args: ['--db', f.location], env: {} } : { args: [], env: { DATABASE_URL: f.location } };
    const cli = (...args: string[]) => runCli([...args, ...where.args], { env: where.env });
    const file = join(f.dir, 'alice.zip');
    const out = await cli('user', 'export', '--name', 'Alice', '--out', file);
    assert.equal(out.code, 0, out.stderr);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // The readme, four JSON files and one receipt.
    assert.equal(unzip(readFileSync(file)).names.length, 6);
    const again = await cli('user', 'export', '--name', 'Alice', '--out', file);
    assert.deepEqual([again.code, /exists already/.test(again.stderr)], [2, true]);
    // A fresh output path, so that the failure comes from the unknown name and not from an
    // existing file, which exits with 2.
    assert.equal((await cli('user', 'export', '--name', 'Nobody', '--out', join(f.dir, 'x.zip'))).code, 1);
    assert.equal((await cli('user', 'anonymise', '--name', 'Alice')).code, 1, 'an active account');
  });

  test('an unknown account is a 404, and a signed-out browser is sent to sign in', async () => {
    f = await fixture();
    assert.equal((await (await console_()).get('/bureau/comptes/donnees?username=Nobody')).statusCode, 404);
    const anonymous = consoleBrowser(f);
    assert.notEqual((await anonymous.get('/bureau/comptes/donnees?username=Alice')).statusCode, 200);
  });
});
