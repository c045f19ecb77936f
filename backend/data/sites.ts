/*
 * Keeps sites and matricules, two tables handled the same way. A new or changed name is cleaned
 * first, then a lookup key and a lookalike key are derived from the cleaned form, and only then is
 * the row written, inside uniquely. Later calls find a row by the key of the name they are given,
 * not by its exact spelling, and the lists are sorted by that key too. Changes to a name nobody
 * holds throw NotFound, while the plain lookups answer undefined.
 */
import { type Db } from '../db';
import { compiled } from '../db/compiled';
import { checkedName, nameKey } from '../rules';
import { lookalikeFree, NotFound, requireKey, uniquely } from './common';

// Sites and matricules.

export interface NewSite {
  name: string;
  adresse: string;
}

export async function createSite(db: Db, site: NewSite, now = Date.now()): Promise<number> {
  const name = checkedName(site.name, 'site name', 'site');
  // The key comes from the cleaned name, not from the raw input, so what is stored as name and as
  // name_key belong together.
  const name_key = requireKey(nameKey(name), 'site name');
  const lookalike_key = await lookalikeFree(db, 'sites', name, `site "${name}"`);
  // The insert is handed over as a function, so it starts inside uniquely and its failure surfaces
  // there.
  const row = await uniquely(`site "${site.name}"`, () =>
    db
      .insertInto('sites')
      .values({ name, name_key, lookalike_key, adresse: site.adresse, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow(),
  );
  return row.id;
}

export function listSites(db: Db): Promise<{ name: string; adresse: string }[]> {
  return db.selectFrom('sites').select(['name', 'adresse']).orderBy('name_key').execute();
}

/** Every site with its address and how many accounts it holds. */
export async function listSitesWithAccounts(db: Db): Promise<{ name: string; adresse: string; accounts: number }[]> {
  // The left join keeps sites without accounts. Counting users.id skips the null such a site gets
  // from the join, so it shows 0; counting rows would show 1.
  const rows = await db
    .selectFrom('sites')
    .leftJoin('users', 'users.site_id', 'sites.id')
    .select((eb) => ['sites.name', 'sites.adresse', eb.fn.count<number | string>('users.id').as('accounts')])
    .groupBy(['sites.id', 'sites.name', 'sites.adresse', 'sites.name_key'])
    .orderBy('sites.name_key')
    .execute();
  // The count may arrive as a number or as a string, depending on the database driver; Number
  // turns both 3 and "3" into 3.
  return rows.map((r) => ({ name: r.name, adresse: r.adresse, accounts: Number(r.accounts) }));
}

export async function setSiteAddress(db: Db, name: string, adresse: string): Promise<void> {
  const result = await db
    .updateTable('sites')
    .set({ adresse })
    .where('name_key', '=', nameKey(name))
    .executeTakeFirst();
  // The count of updated rows is a bigint, hence 0n. Storing the address a site already has still
  // matches its row, so it does not throw.
  if (result.numUpdatedRows === 0n) throw new NotFound(`no site "${name}"`);
}

export function findSite(db: Db, name: string): Promise<{ id: number; name: string } | undefined> {
  return db.selectFrom('sites').select(['id', 'name']).where('name_key', '=', nameKey(name)).executeTakeFirst();
}

/** Renames the site now called `current`; its accounts, clients and reports follow by id. */
export async function renameSite(db: Db, current: string, next: string): Promise<void> {
  const name = checkedName(next, 'site name', 'site');
  const name_key = requireKey(nameKey(name), 'site name');
  const lookalike_key = await lookalikeFree(db, 'sites', name, `site "${name}"`, current);
  // The row is found by its old key while the new one is written in the same statement. A
  // respelling that leaves the key unchanged therefore still updates that one row.
  const result = await uniquely(`site "${next}"`, () =>
    db
      .updateTable('sites')
      .set({ name, name_key, lookalike_key })
      .where('name_key', '=', nameKey(current))
      .executeTakeFirst(),
  );
  if (result.numUpdatedRows === 0n) throw new NotFound(`no site "${current}"`);
}

// --- matricules --------------------------------------------------------------------------

export async function createMatricule(db: Db, given: string, now = Date.now()): Promise<number> {
  const name = checkedName(given, 'matricule', 'matricule');
  const name_key = requireKey(nameKey(name), 'matricule');
  const lookalike_key = await lookalikeFree(db, 'matricules', name, `matricule "${name}"`);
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
  // Retired matricules are included here, unlike in listMatricules, and one without reports counts
  // 0 because of the left join.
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
  const lookalike_key = await lookalikeFree(db, 'matricules', name, `matricule "${name}"`, current);
  const result = await uniquely(`matricule "${name}"`, () =>
    db
      .updateTable('matricules')
      .set({ nom_matricule: name, name_key, lookalike_key })
      .where('name_key', '=', nameKey(current))
      .executeTakeFirst(),
  );
  if (result.numUpdatedRows === 0n) throw new NotFound(`no matricule "${current}"`);
}

/** Retires a matricule or brings it back; false when it was in that state already. */
export async function setMatriculeRetired(db: Db, name: string, retired: boolean): Promise<boolean> {
  // Looking the id up first separates the two ways of changing nothing: an unknown name throws, a
  // matricule already in the wanted state gives false.
  const id = await findMatricule(db, name);
  if (id === undefined) throw new NotFound(`no matricule "${name}"`);
  // The condition on the opposite state puts check and change in one statement. Retiring matches
  // only retired = 0, so a second identical call updates no row and returns false.
  const result = await db
    .updateTable('matricules')
    .set({ retired: retired ? 1 : 0 })
    .where('id', '=', id)
    .where('retired', '=', retired ? 0 : 1)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/**
 * The builder only puts v.key in its place in the query, since the real value arrives with each
 * run. Anything computed from the name, such as nameKey, has to happen before the call.
 */
const matricule = compiled((db, v: { key: string }) =>
  db.selectFrom('matricules').select(['id', 'retired']).where('name_key', '=', v.key),
);

/**
 * A retired matricule still yields its id, which setMatriculeRetired needs to bring one back.
 */
export async function findMatricule(db: Db, name: string): Promise<number | undefined> {
  return (await matriculeNamed(db, name))?.id;
}

/** A matricule by name, and whether it is retired. */
export async function matriculeNamed(db: Db, name: string): Promise<{ id: number; retired: boolean } | undefined> {
  const [row] = await matricule(db, { key: nameKey(name) });
  return row && { id: row.id, retired: Number(row.retired) === 1 };
}
