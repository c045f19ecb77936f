/*
 * Feeds staff lists to the check and to the import, on a new fixture database per test. Accepted
 * lists must give accounts that can sign in with the passwords returned; refused ones must name
 * each faulty line and leave accounts and journal as they were. `refusals` runs the check alone,
 * so a test can read the faults first and then see `importStaff` reject the same file. The
 * expected messages are the French ones, compared word for word.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { readJournal, COMMAND_LINE_AUTHOR } from '../data';
import { CHEAP_HASHING, count, fixture, json, NOW, type Fixture } from '../test/harness';

import { checkStaffList, importStaff, StaffListRefused } from './staffImport';

/**
 * Helpers read this at call time, so each test assigns it first.
 */
let f: Fixture;
afterEach(() => f?.close());

/**
 * Without `hashing`, the import falls back to its full-cost Argon2id settings, which would be paid
 * for every account created here.
 */
const ctx = () => ({ db: f.db, now: () => NOW, hashing: CHEAP_HASHING });
/**
 * These two header lines are also quoted inside the expected refusals of a bad header, so they
 * must match the rules' wording exactly. The password column is accepted as well but is not part
 * of them.
 */
const FRENCH = "Nom d'utilisateur;Site;Rôle;Nom complet;N° d'employé";
const ENGLISH = 'username,site,role,full_name,staff_number';

/** The faults of each line the list refuses, by line number, in the console's words. */
async function refusals(file: string | Buffer): Promise<Record<number, string> | string> {
  const list = await checkStaffList(f.db, file);
  if (list.fileFault) return list.fileFault.fr;
  return Object.fromEntries(
    list.lines.filter((l) => l.faults.length > 0).map((l) => [l.line, l.faults.map((x) => x.fr).join(' ')]),
  );
}

describe('a staff list', () => {
  // The expected values are not always the cells: `beta` and `admin` come back as `Beta` and
  // `Admin`, and an empty or absent full name becomes null. In the last case the rows `;;;` and
  // the blank one must be skipped, not reported as missing names.
  const good: [string, string | Buffer, { username: string; site: string; role: string; fullName: string | null }[]][] =
    [
      [
        'French headers, ";", a byte-order mark',
        `\uFEFF${FRENCH}\r\nNadia;Alpha;User;Nadia Alaoui;E-101\r\nOmar;beta;admin;;\r\n`,
        [
          { username: 'Nadia', site: 'Alpha', role: 'User', fullName: 'Nadia Alaoui' },
          { username: 'Omar', site: 'Beta', role: 'Admin', fullName: null },
        ],
      ],
      [
        'English headers, ",", no byte-order mark, a quoted comma, the optional columns left out',
        `username,site,role\nNadia,Alpha,User\n"Omar, fils",Beta,User\n`,
        [
          { username: 'Nadia', site: 'Alpha', role: 'User', fullName: null },
          { username: 'Omar, fils', site: 'Beta', role: 'User', fullName: null },
        ],
      ],
      [
        'headers in another order and case, a typographic apostrophe, emptied rows a spreadsheet keeps',
        Buffer.from(`N° d’employé;RÔLE;site;nom d’utilisateur\nE-7;User;Alpha;Nadia\n;;;\n\n`),
        [{ username: 'Nadia', site: 'Alpha', role: 'User', fullName: null }],
      ],
    ];
  for (const [what, file, created] of good) {
    test(`is imported: ${what}`, async () => {
      f = await fixture();
      const accounts = await importStaff(ctx(), COMMAND_LINE_AUTHOR, file);
      assert.deepEqual(
        accounts.map(({ username, site, role, fullName }) => ({ username, site, role, fullName })),
        created,
      );
      // No file here has a password column, so each password was generated. Signing in with it
      // shows that the returned password and the stored hash belong to the same account, which a
      // slip in the order of hashes would break.
      for (const account of accounts) {
        assert.match(account.password, /^[A-Za-z0-9]{16}$/);
        const reply = await f.post('login.php', { username: account.username, password: account.password });
        assert.equal((json(reply) as { username: string }).username, account.username);
      }
    });
  }

  // Each refused line is named with its reason; the other lines are fine.
  const refused: [string, string, Record<number, string> | string][] = [
    [
      'a name taken in another case',
      `${FRENCH}\nNadia;Alpha;User;;\nALICE;Alpha;User;;`,
      { 3: 'Un compte porte déjà ce nom.' },
    ],
    [
      'a name that looks like an account',
      `${FRENCH}\nNadia;Alpha;User;;\nАlice;Alpha;User;;`,
      { 3: 'Ressemble au compte existant « Alice ».' },
    ],
    ['an unknown site', `${FRENCH}\nNadia;Gamma;User;;`, { 2: 'Site inconnu « Gamma ».' }],
    ['an unknown role', `${FRENCH}\nNadia;Alpha;Chef;;`, { 2: 'Rôle inconnu « Chef » : User ou Admin ou Comptable.' }],
    [
      'a weak password given',
      "Nom d'utilisateur;Site;Rôle;Mot de passe\nNadia;Alpha;User;password1\nOmar;Alpha;User;court",
      { 2: 'Mot de passe parmi les plus courants.', 3: 'Mot de passe trop court (8 caractères au moins).' },
    ],
    [
      'a name twice in the file, or a look-alike of an earlier line',
      `${FRENCH}\nNadia;Alpha;User;;\nnadia ;Beta;User;;\nNаdia;Beta;User;;`,
      { 3: "Même nom qu'à la ligne 2.", 4: 'Ressemble à « Nadia » de la ligne 2.' },
    ],
    ['a missing name', `${ENGLISH}\n,Alpha,User,,`, { 2: "Nom d'utilisateur manquant." }],
    ['a line with a cell too many', `${ENGLISH}\nNadia,Alpha,User,,,x`, { 2: '6 colonnes au lieu de 5.' }],
    [
      'a hidden character in a name',
      `${ENGLISH}\nNa\u200Bdia,Alpha,User,,`,
      {
        2: "Nom d'utilisateur contient un caractère invisible ou de contrôle.",
      },
    ],
    [
      'an unknown column',
      `Nom;Site;Rôle\nNadia;Alpha;User`,
      `La première ligne nomme une colonne inconnue, « Nom » : elle doit être ${FRENCH} (ou ${ENGLISH}).`,
    ],
    [
      'a required column missing',
      `username,site\nNadia,Alpha`,
      `La première ligne ne nomme pas la colonne « Rôle » : elle doit être ${FRENCH} (ou ${ENGLISH}).`,
    ],
    ['a header alone', `${FRENCH}\n`, 'Le fichier ne contient aucun compte.'],
    [
      'an open quote',
      `${ENGLISH}\n"Nadia,Alpha,User`,
      "Le fichier n'est pas un CSV lisible (ligne 2) : un guillemet n'est pas à sa place, ou pas refermé.",
    ],
  ];
  for (const [what, file, expected] of refused) {
    test(`is refused whole for ${what}: the line is named and nothing is written`, async () => {
      f = await fixture();
      // Both are counted before the attempt, since the fixture has accounts of its own. The
      // journal comparison holds only while it has fewer than 100 lines, the most that is read.
      const [accounts, journal] = [await count(f.db, 'users'), (await readJournal(f.db, 100)).length];
      assert.deepEqual(await refusals(file), expected);
      // The import runs the check itself and throws before it hashes a password or opens its
      // transaction.
      await assert.rejects(importStaff(ctx(), COMMAND_LINE_AUTHOR, file), StaffListRefused);
      assert.equal(await count(f.db, 'users'), accounts);
      assert.equal((await readJournal(f.db, 100)).length, journal);
    });
  }

  test('a file that is not UTF-8 (Windows-1252 from a spreadsheet) is refused as such', async () => {
    f = await fixture();
    // `é` becomes the single byte E9 in Latin-1, as in Windows-1252. Followed by `;`, it is not
    // valid UTF-8.
    const latin1 = Buffer.from(`${FRENCH}\nRené;Alpha;User;;`, 'latin1');
    assert.equal(await refusals(latin1), "Le fichier n'est pas en UTF-8 : enregistrez-le comme « CSV UTF-8 ».");
  });

  // The second check finds both names among the accounts and reports the two lines together,
  // without stopping at the first.
  test('imported once, it is refused the second time, every line named', async () => {
    f = await fixture();
    const file = `${FRENCH}\nNadia;Alpha;User;;\nOmar;Beta;User;;`;
    await importStaff(ctx(), COMMAND_LINE_AUTHOR, file);
    assert.deepEqual(await refusals(file), { 2: 'Un compte porte déjà ce nom.', 3: 'Un compte porte déjà ce nom.' });
  });

  // Nadia's line gives a password and a full name padded with spaces; Omar's leaves all three
  // optional cells empty. One import thus covers a password kept, one generated, trimming and
  // nulls.
  test('stores hashes and the staff fields, journals each account, and keeps no password in the clear', async () => {
    f = await fixture();
    const accounts = await importStaff(
      ctx(),
      COMMAND_LINE_AUTHOR,
      "Nom d'utilisateur;Site;Rôle;Nom complet;N° d'employé;Mot de passe\nNadia;Alpha;User; Nadia Alaoui ;E-101;Ferme7-Olive\nOmar;Beta;User;;;",
    );
    // Sorted by name, because the comparison below depends on the order of the rows.
    const rows = await f.db
      .selectFrom('users')
      .select(['username', 'password_hash', 'full_name', 'staff_number'])
      .where('username', 'in', ['Nadia', 'Omar'])
      .orderBy('username')
      .execute();
    assert.deepEqual(
      rows.map((r) => [r.username, r.full_name, r.staff_number]),
      [
        ['Nadia', 'Nadia Alaoui', 'E-101'],
        ['Omar', null, null],
      ],
    );
    assert.equal(accounts[0].password, 'Ferme7-Olive');
    // Hashes and journal lines are searched as one text. Neither password has a character JSON
    // would escape, so a plain substring search would find it.
    const everything = JSON.stringify([rows, await readJournal(f.db, 100)]);
    for (const { password } of accounts) assert.ok(!everything.includes(password), 'no password stored as such');
    assert.ok(rows.every((r) => r.password_hash.startsWith('$argon2id$')));
    // The newest line comes first: Omar was created second, so his line leads.
    const journal = await readJournal(f.db, 2);
    assert.deepEqual(
      journal.map((l) => [l.action, l.detail]),
      [
        ['Compte créé', 'Omar (User, Beta)'],
        ['Compte créé', 'Nadia (User, Alpha)'],
      ],
    );
  });
});
