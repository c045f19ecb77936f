import { type Db } from '../db';
import { compiled } from '../db/compiled';
import { monthName, nameKey, roundToCentime } from '../rules';
import { NotFound, uniquely } from './common';

// Expense reports: writes, the month lists and sums, payment and export.

export interface CaisseFields {
  date: string;
  year: number;
  month: number;
  client: string;
  ville: string;
  matriculeId: number;
  petitdej: string;
  dej: string;
  diner: string;
  hotel: string;
  autre: string;
  preciser: string;
  total: number;
}

/** A report as the consultation lists carry it. */
export interface CaisseRow {
  id: number;
  date: string;
  client: string;
  ville: string;
  matricule: string;
  petitdej: string;
  dej: string;
  diner: string;
  hotel: string;
  autre: string;
  preciser: string;
  total: number;
  mois: string;
  annee: string;
  username: string;
  paie: number;
}

function columnsOf(fields: CaisseFields) {
  return {
    date: fields.date,
    year: fields.year,
    month: fields.month,
    client: fields.client,
    ville: fields.ville,
    matricule_id: fields.matriculeId,
    petitdej: fields.petitdej,
    dej: fields.dej,
    diner: fields.diner,
    hotel: fields.hotel,
    autre: fields.autre,
    preciser: fields.preciser,
    total: fields.total,
  };
}

/** Stores a new unpaid report; NameTaken when its author has one for that day. */
export async function insertCaisse(db: Db, userId: number, fields: CaisseFields, now = Date.now()): Promise<number> {
  const row = await uniquely(`report of ${fields.date}`, () =>
    db
      .insertInto('caisses')
      .values({ ...columnsOf(fields), user_id: userId, paie: 0, paid_at: null, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow(),
  );
  return row.id;
}

export type ReportState = 'unpaid' | 'paid' | 'missing';

const ownReport = compiled((db, v: { id: number; userId: number }) =>
  db.selectFrom('caisses').select('paie').where('id', '=', v.id).where('user_id', '=', v.userId),
);

/** Whether a report exists as the given author's, and if so whether it is paid. */
export async function reportState(db: Db, id: number, userId: number): Promise<ReportState> {
  const [row] = await ownReport(db, { id, userId });
  if (!row) return 'missing';
  return row.paie === 0 ? 'unpaid' : 'paid';
}

/**
 * Replaces the fields of the author's own unpaid report in one statement. Returns the report's
 * state when nothing was changed (paid or not the author's); NameTaken when the new day is taken.
 */
export async function updateCaisse(
  db: Db,
  id: number,
  userId: number,
  fields: CaisseFields,
  now = Date.now(),
): Promise<'updated' | 'paid' | 'missing'> {
  const result = await uniquely(`report of ${fields.date}`, () =>
    db
      .updateTable('caisses')
      .set({ ...columnsOf(fields), updated_at: now })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('paie', '=', 0)
      .executeTakeFirst(),
  );
  if (result.numUpdatedRows > 0n) return 'updated';
  return (await reportState(db, id, userId)) === 'paid' ? 'paid' : 'missing';
}

type StoredCaisse = Omit<CaisseRow, 'mois' | 'annee'> & { year: number; month: number };

// Fields in the order the lists read them; month and year as the app wrote them.
function toCaisseRow(stored: StoredCaisse): CaisseRow {
  return {
    id: stored.id,
    date: stored.date,
    client: stored.client,
    ville: stored.ville,
    matricule: stored.matricule,
    petitdej: stored.petitdej,
    dej: stored.dej,
    diner: stored.diner,
    hotel: stored.hotel,
    autre: stored.autre,
    preciser: stored.preciser,
    total: stored.total,
    mois: monthName(stored.month),
    annee: String(stored.year),
    username: stored.username,
    paie: stored.paie,
  };
}

function caisseQuery(db: Db) {
  return db
    .selectFrom('caisses')
    .innerJoin('users', 'users.id', 'caisses.user_id')
    .innerJoin('matricules', 'matricules.id', 'caisses.matricule_id')
    .select([
      'caisses.id',
      'caisses.date',
      'caisses.year',
      'caisses.month',
      'caisses.client',
      'caisses.ville',
      'matricules.nom_matricule as matricule',
      'caisses.petitdej',
      'caisses.dej',
      'caisses.diner',
      'caisses.hotel',
      'caisses.autre',
      'caisses.preciser',
      'caisses.total',
      'users.username',
      'caisses.paie',
    ]);
}

const authorMonth = compiled((db, v: { userId: number; year: number; month: number }) =>
  caisseQuery(db)
    .where('caisses.user_id', '=', v.userId)
    .where('caisses.year', '=', v.year)
    .where('caisses.month', '=', v.month)
    .orderBy('caisses.date')
    .orderBy('caisses.id'),
);

/** One author's reports of a month, by day. */
export async function listCaisses(db: Db, userId: number, year: number, month: number): Promise<CaisseRow[]> {
  const rows = await authorMonth(db, { userId, year, month });
  return rows.map(toCaisseRow);
}

const monthSum = compiled((db, v: { userId: number; year: number; month: number; paie: number }) =>
  db
    .selectFrom('caisses')
    .select((eb) => eb.fn.sum<number | string | null>('total').as('sum'))
    .where('user_id', '=', v.userId)
    .where('year', '=', v.year)
    .where('month', '=', v.month)
    .where('paie', '=', v.paie),
);

/** Sum of the totals of one author's reports of a month in one payment state. */
export async function sumCaisses(db: Db, userId: number, year: number, month: number, paie: number): Promise<number> {
  const [row] = await monthSum(db, { userId, year, month, paie });
  return roundToCentime(Number(row?.sum ?? 0));
}

const siteYears = compiled((db, v: { siteId: number }) =>
  db
    .selectFrom('caisses')
    .innerJoin('users', 'users.id', 'caisses.user_id')
    .select('caisses.year')
    .distinct()
    .where('users.site_id', '=', v.siteId)
    .orderBy('caisses.year', 'desc'),
);

/** The years in which the site's accounts have reports, newest first. */
export async function reportYears(db: Db, siteId: number): Promise<number[]> {
  const rows = await siteYears(db, { siteId });
  return rows.map((row) => Number(row.year));
}

export type PaySelector = { id: number } | { username: string; year: number; month: number };

/** Marks unpaid reports paid; returns how many changed. NotFound for an unknown report or user. */
export async function payReports(db: Db, selector: PaySelector, now = Date.now()): Promise<number> {
  let query = db.updateTable('caisses').set({ paie: 1, paid_at: now }).where('paie', '=', 0);
  if ('id' in selector) {
    const exists = await db.selectFrom('caisses').select('id').where('id', '=', selector.id).executeTakeFirst();
    if (!exists) throw new NotFound(`no report ${selector.id}`);
    query = query.where('id', '=', selector.id);
  } else {
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('username_key', '=', nameKey(selector.username))
      .executeTakeFirst();
    if (!user) throw new NotFound(`no user "${selector.username}"`);
    query = query.where('user_id', '=', user.id).where('year', '=', selector.year).where('month', '=', selector.month);
  }
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export interface ExportRow extends CaisseRow {
  site: string;
}

/** Every report of a month (of one site when named), by site, author and day. */
export async function monthReports(db: Db, year: number, month: number, site?: string): Promise<ExportRow[]> {
  let query = caisseQuery(db)
    .innerJoin('sites', 'sites.id', 'users.site_id')
    .select('sites.name as site')
    .where('caisses.year', '=', year)
    .where('caisses.month', '=', month);
  if (site !== undefined) query = query.where('sites.name_key', '=', nameKey(site));
  const rows = await query
    .orderBy('sites.name_key')
    .orderBy('users.username_key')
    .orderBy('caisses.date')
    .orderBy('caisses.id')
    .execute();
  return rows.map((row) => ({ ...toCaisseRow(row), site: row.site }));
}
