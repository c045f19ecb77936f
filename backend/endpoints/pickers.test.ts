/*
 * Checks the three scripts that fill the app's pick lists: matricules, months and years. Each test
 * gets a fresh fixture, because the matricules and reports it adds would change the lists of the
 * others.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { createMatricule } from '../data/writes';
import { APP_MONTHS, fixture, json, type Fixture } from '../test/harness';

let f: Fixture;
beforeEach(async () => {
  f = await fixture();
});
afterEach(() => f.close());

describe('the pickers', () => {
  test('viewmatricule.php lists every matricule by name', async () => {
    // Added after the fixture's own matricules yet expected first, which tells sorting by name
    // from order of creation.
    await createMatricule(f.db, 'A-0');
    assert.deepEqual(json(await f.get('viewmatricule.php', await f.signIn('alice'))), [
      { nom_matricule: 'A-0' },
      { nom_matricule: 'M-1' },
      { nom_matricule: 'M-2' },
    ]);
  });

  test('viewmois.php offers the twelve month names as the reports carry them, January first', async () => {
    const rows = json(await f.get('viewmois.php', await f.signIn('alice'))) as { mois: string }[];
    assert.deepEqual(
      rows.map((r) => r.mois),
      APP_MONTHS,
    );
  });

  test("viewannee.php offers the current year and every year of the site's reports, newest first, as text", async () => {
    await f.report('alice', '2022-06-01');
    await f.report('bob', '2023-01-01');
    // A second report in 2023 must not repeat the year.
    await f.report('bob', '2023-02-01');
    await f.report('ben', '2019-05-05');
    const years = async (who: 'alice' | 'bella') => json(await f.get('viewannee.php', await f.signIn(who)));
    // 2025 has no report here and is listed as the current year. Ben's 2019 appears for Bella
    // alone, so years stay within a site.
    assert.deepEqual(await years('alice'), [{ annee: '2025' }, { annee: '2023' }, { annee: '2022' }]);
    assert.deepEqual(await years('bella'), [{ annee: '2025' }, { annee: '2019' }]);
  });
});
