/*
 * Adds, lists, renames and retires matricules, and finds them by name. Names are matched through
 * nameKey: the stored spelling is for display, the key for lookup and sort order. Creating and
 * renaming take the same steps: a checked name, a key that is not blank, a look-alike check, then
 * a write wrapped in uniquely. Retiring only flips a flag, so the row and its id stay for the
 * reports that point to it.
 */
import { type Db } from '../db';
import { compiled } from '../db/compiled';
import { checkedName, nameKey } from '../rules';

import { lookalikeFree, NotFound, requireKey, uniquely } from './refusals';

// Matricules, which every report names. A retired one is offered for no new report.

export async function createMatricule(db: Db, given: string, now = Date.now()): Promise<number> {
  const name = checkedName(given, 'matricule', 'matricule');
  const name_key = requireKey(nameKey(name), 'matricule');
  const lookalike_key = await lookalikeFree(db, 'matricules', name, `matricule "${name}"`);
  // The look-alike check and this insert are separate statements, so another caller may take the
  // name in between; uniquely turns the unique violation that follows into NameTaken.
  const row = await uniquely(`matricule "${name}"`, () =>
    db
      .insertInto('matricules')
      .values({ nom_matricule: name, name_key, lookalike_key, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow(),
  );
  return row.id;
}

/** The matricules offered for new reports: retired ones are left out. */
export function listMatricules(db: Db): Promise<{ nom_matricule: string }[]> {
  return db.selectFrom('matricules').select('nom_matricule').where('retired', '=', 0).orderBy('name_key').execute();
}

export async function listAllMatricules(db: Db): Promise<{ name: string; retired: boolean; reports: number }[]> {
  // The left join keeps a matricule that no report uses: its caisses.id is null, which count
  // skips, so it shows 0 reports.
  const rows = await db
    .selectFrom('matricules')
    .leftJoin('caisses', 'caisses.matricule_id', 'matricules.id')
    .select((eb) => [
      'matricules.nom_matricule',
      'matricules.retired',
      eb.fn.count<number | string>('caisses.id').as('reports'),
    ])
    .groupBy(['matricules.id', 'matricules.nom_matricule', 'matricules.retired', 'matricules.name_key'])
    .orderBy('matricules.name_key')
    .execute();
  return rows.map((r) => ({ name: r.nom_matricule, retired: Number(r.retired) === 1, reports: Number(r.reports) }));
}

/** Renames a matricule; the reports that carry it follow by id. */
export async function renameMatricule(db: Db, current: string, next: string): Promise<void> {
  const name = checkedName(next, 'matricule', 'matricule');
  const name_key = requireKey(nameKey(name), 'matricule');
  // Passing current leaves the renamed row out of the check, so a new spelling with the same
  // look-alike key is not refused because of the row itself.
  const lookalike_key = await lookalikeFree(db, 'matricules', name, `matricule "${name}"`, current);
  const result = await uniquely(`matricule "${name}"`, () =>
    db
      .updateTable('matricules')
      .set({ nom_matricule: name, name_key, lookalike_key })
      .where('name_key', '=', nameKey(current))
      .executeTakeFirst(),
  );
  // Tested after the write, so a new name already taken is refused first, even when current is
  // unknown.
  if (result.numUpdatedRows === 0n) throw new NotFound(`no matricule "${current}"`);
}

/** Retires a matricule or brings it back; false when it was in that state already. */
export async function setMatriculeRetired(db: Db, name: string, retired: boolean): Promise<boolean> {
  const id = await findMatricule(db, name);
  if (id === undefined) throw new NotFound(`no matricule "${name}"`);
  // Matches the row only in the opposite state: retiring sets 1 where it is 0, so a second call
  // updates nothing and returns false.
  const result = await db
    .updateTable('matricules')
    .set({ retired: retired ? 1 : 0 })
    .where('id', '=', id)
    .where('retired', '=', retired ? 0 : 1)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

const matriculeByKey = compiled((db, v: { key: string }) =>
  db.selectFrom('matricules').select(['id', 'nom_matricule', 'retired']).where('name_key', '=', v.key),
);

/**
 * Finds retired matricules too; undefined means that no row has this key.
 */
export async function findMatricule(db: Db, name: string): Promise<number | undefined> {
  return (await matriculeNamed(db, name))?.id;
}

/** A matricule by name, with its stored spelling and whether it is retired. */
export async function matriculeNamed(
  db: Db,
  name: string,
): Promise<{ id: number; name: string; retired: boolean } | undefined> {
  const [row] = await matriculeByKey(db, { key: nameKey(name) });
  return row && { id: row.id, name: row.nom_matricule, retired: Number(row.retired) === 1 };
}
