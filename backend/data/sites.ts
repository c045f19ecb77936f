/*
 * Keeps the rows of `sites`: their names, addresses, account counts, validation flag and ceilings.
 * A new or changed name goes through `checkedName`, then yields a required key and a lookalike key
 * before the write runs inside `uniquely`. Functions that take an existing site's name match
 * `nameKey(name)` against `name_key`, not the stored text. When no row matches, the lookups give
 * undefined and the updates throw NotFound.
 */
import { type Db } from '../db';
import { checkedName, nameKey } from '../rules';
import type { SiteLimits } from '../rules/limits';

import { lookalikeFree, NotFound, requireKey, uniquely } from './refusals';

// Sites: their names and addresses.

export interface NewSite {
  name: string;
  adresse: string;
}

export async function createSite(db: Db, site: NewSite, now = Date.now()): Promise<number> {
  // Both keys come from the checked name, not from the raw input, so the three columns written
  // together agree; `renameSite` has to derive them the same way.
  const name = checkedName(site.name, 'site name', 'site');
  const name_key = requireKey(nameKey(name), 'site name');
  const lookalike_key = await lookalikeFree(db, 'sites', name, `site "${name}"`);
  // The lookalike lookup and this insert are separate statements, so a conflict that arises
  // between them can only surface here.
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
export async function listSitesWithAccounts(
  db: Db,
): Promise<{ name: string; adresse: string; accounts: number; validationRequired: boolean }[]> {
  // The left join keeps a site without accounts. Its single joined row has a null `users.id`,
  // which count skips, so it shows 0 where counting rows would give 1.
  const rows = await db
    .selectFrom('sites')
    .leftJoin('users', 'users.site_id', 'sites.id')
    .select((eb) => [
      'sites.name',
      'sites.adresse',
      'sites.validation_required',
      eb.fn.count<number | string>('users.id').as('accounts'),
    ])
    .groupBy(['sites.id', 'sites.name', 'sites.adresse', 'sites.name_key', 'sites.validation_required'])
    .orderBy('sites.name_key')
    .execute();
  // The count may arrive as a string, depending on the driver, hence `Number`.
  return rows.map((r) => ({
    name: r.name,
    adresse: r.adresse,
    accounts: Number(r.accounts),
    validationRequired: r.validation_required === 1,
  }));
}

export async function setSiteAddress(db: Db, name: string, adresse: string): Promise<void> {
  const result = await db
    .updateTable('sites')
    .set({ adresse })
    .where('name_key', '=', nameKey(name))
    .executeTakeFirst();
  // The count is a bigint, so it is compared with `0n`; `=== 0` would never hold.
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
  const result = await uniquely(`site "${next}"`, () =>
    db
      .updateTable('sites')
      .set({ name, name_key, lookalike_key })
      .where('name_key', '=', nameKey(current))
      .executeTakeFirst(),
  );
  if (result.numUpdatedRows === 0n) throw new NotFound(`no site "${current}"`);
}

/** Whether a site pays only validated reports, and its ceilings. */
export interface SiteControl {
  validationRequired: boolean;
  limits: SiteLimits;
}

/** A site's ceilings as its row holds them. */
export function limitsOf(row: Record<`limit_${keyof SiteLimits}`, number | null>): SiteLimits {
  // A null ceiling stays null rather than becoming 0. A key added to `SiteLimits` needs its column
  // here, in the select of `findSiteControl` and in the update of `setSiteControl`.
  return {
    petitdej: row.limit_petitdej,
    dej: row.limit_dej,
    diner: row.limit_diner,
    hotel: row.limit_hotel,
    autre: row.limit_autre,
    day: row.limit_day,
  };
}

/** A site's control by name; undefined when there is no such site. */
export async function findSiteControl(db: Db, name: string): Promise<(SiteControl & { name: string }) | undefined> {
  const row = await db
    .selectFrom('sites')
    .select([
      'name',
      'validation_required',
      'limit_petitdej',
      'limit_dej',
      'limit_diner',
      'limit_hotel',
      'limit_autre',
      'limit_day',
    ])
    .where('name_key', '=', nameKey(name))
    .executeTakeFirst();
  // `name` is the stored spelling, which may differ from the one asked for.
  return (
    row && {
      name: row.name,
      validationRequired: row.validation_required === 1,
      limits: limitsOf(row),
    }
  );
}

export async function setSiteControl(db: Db, name: string, control: SiteControl): Promise<void> {
  // All six ceilings are overwritten, so a null erases the former value; to change one, pass the
  // others as they stand.
  const { limits } = control;
  const result = await db
    .updateTable('sites')
    .set({
      validation_required: control.validationRequired ? 1 : 0,
      limit_petitdej: limits.petitdej,
      limit_dej: limits.dej,
      limit_diner: limits.diner,
      limit_hotel: limits.hotel,
      limit_autre: limits.autre,
      limit_day: limits.day,
    })
    .where('name_key', '=', nameKey(name))
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) throw new NotFound(`no site "${name}"`);
}
