import { sql } from 'kysely';

import { isUniqueViolation, type Db } from '../db';
import { lookalikeKey, nameKey } from '../rules';

// What a write refuses, and why: a name or day taken, a name that looks like another, a record
// that is not there.

/** A name (user, site, matricule, client) or a day that another record holds already. */
export class NameTaken extends Error {}

/** A name that looks like one another record holds (the same confusable skeleton): taken as well. */
export class NameLookalike extends NameTaken {
  constructor(
    what: string,
    readonly existing: string,
  ) {
    super(`${what} looks like "${existing}", which exists already`);
  }
}

const NAMED = {
  users: { name: 'username', key: 'username_key' },
  sites: { name: 'name', key: 'name_key' },
  matricules: { name: 'nom_matricule', key: 'name_key' },
} as const;

/**
 * The look-alike key a new name (or a record's new name) is stored under, after making sure no
 * other record of the table holds it: NameTaken for the same name, NameLookalike for one that only
 * looks the same. The table's unique index settles two such writes at once.
 */
export async function lookalikeFree(
  db: Db,
  table: keyof typeof NAMED,
  name: string,
  what: string,
  renaming?: string,
): Promise<string> {
  const key = lookalikeKey(name);
  const columns = NAMED[table];
  // One query for the three tables: their columns differ in name only.
  let query = db
    .selectFrom(table as 'sites')
    .select(sql.ref<string>(columns.name).as('name'))
    .where('lookalike_key', '=', key);
  if (renaming !== undefined) query = query.where(sql.ref(columns.key), '<>', nameKey(renaming));
  const other = await query.executeTakeFirst();
  if (other && nameKey(other.name) === nameKey(name)) throw new NameTaken(`${what} exists already`);
  if (other) throw new NameLookalike(what, other.name);
  return key;
}

/** A site, user, matricule or report that does not exist (or is not the caller's). */
export class NotFound extends Error {}

export async function uniquely<T>(what: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    if (isUniqueViolation(err)) throw new NameTaken(`${what} exists already`);
    throw err;
  }
}

export function requireKey(key: string, what: string): string {
  if (key === '') throw new RangeError(`${what} is blank`);
  return key;
}
