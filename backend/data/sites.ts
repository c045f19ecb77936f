import { type Db } from '../db';
import { compiled } from '../db/compiled';
import { nameKey } from '../rules';
import { NotFound, requireKey, uniquely } from './common';

// Sites and matricules.

export interface NewSite {
  name: string;
  adresse: string;
}

export async function createSite(db: Db, site: NewSite, now = Date.now()): Promise<number> {
  const name_key = requireKey(nameKey(site.name), 'site name');
  const row = await uniquely(`site "${site.name}"`, () =>
    db
      .insertInto('sites')
      .values({ name: site.name, name_key, adresse: site.adresse, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow(),
  );
  return row.id;
}

export function listSites(db: Db): Promise<{ name: string; adresse: string }[]> {
  return db.selectFrom('sites').select(['name', 'adresse']).orderBy('name_key').execute();
}

export function findSite(db: Db, name: string): Promise<{ id: number; name: string } | undefined> {
  return db.selectFrom('sites').select(['id', 'name']).where('name_key', '=', nameKey(name)).executeTakeFirst();
}

/** Renames the site now called `current`; its accounts, clients and reports follow by id. */
export async function renameSite(db: Db, current: string, next: string): Promise<void> {
  const name_key = requireKey(nameKey(next), 'site name');
  const result = await uniquely(`site "${next}"`, () =>
    db.updateTable('sites').set({ name: next, name_key }).where('name_key', '=', nameKey(current)).executeTakeFirst(),
  );
  if (result.numUpdatedRows === 0n) throw new NotFound(`no site "${current}"`);
}

// --- matricules --------------------------------------------------------------------------

export async function createMatricule(db: Db, name: string, now = Date.now()): Promise<number> {
  const name_key = requireKey(nameKey(name), 'matricule');
  const row = await uniquely(`matricule "${name}"`, () =>
    db
      .insertInto('matricules')
      .values({ nom_matricule: name, name_key, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow(),
  );
  return row.id;
}

export function listMatricules(db: Db): Promise<{ nom_matricule: string }[]> {
  return db.selectFrom('matricules').select('nom_matricule').orderBy('name_key').execute();
}

const matricule = compiled((db, v: { key: string }) =>
  db.selectFrom('matricules').select('id').where('name_key', '=', v.key),
);

export async function findMatricule(db: Db, name: string): Promise<number | undefined> {
  const [row] = await matricule(db, { key: nameKey(name) });
  return row?.id;
}
