import { sql } from 'kysely';

import { type Db } from '../db';
import { compiled } from '../db/compiled';
import type { CaissesTable, Decision } from '../db/schema';
import { monthName, roundToCentime } from '../rules';

import { isPostgres } from './database';
import { uniquely } from './refusals';

// Expense reports as the app writes and reads them: its author's writes, the month lists and sums.

/** A report's own texts and total, as stored. */
type StoredReportValues = Pick<
  CaissesTable,
  'date' | 'client' | 'ville' | 'petitdej' | 'dej' | 'diner' | 'hotel' | 'autre' | 'preciser' | 'total'
>;

export type CaisseFields = StoredReportValues & { year: number; month: number; matriculeId: number };

/** A report as the consultation lists carry it. */
export type CaisseRow = { id: number } & StoredReportValues & {
    matricule: string;
    mois: string;
    annee: string;
    username: string;
    paie: number;
  };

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

const ownReportPaie = compiled((db, v: { id: number; userId: number }) =>
  db.selectFrom('caisses').select('paie').where('id', '=', v.id).where('user_id', '=', v.userId),
);

const ownReportMatricule = compiled((db, v: { id: number; userId: number }) =>
  db.selectFrom('caisses').select('matricule_id').where('id', '=', v.id).where('user_id', '=', v.userId),
);

/** The matricule a report of the author carries now; undefined when there is no such report. */
export async function reportMatricule(db: Db, id: number, userId: number): Promise<number | undefined> {
  const [row] = await ownReportMatricule(db, { id, userId });
  return row?.matricule_id;
}

/** Whether a report exists as the given author's, and if so whether it is paid. */
export async function reportState(db: Db, id: number, userId: number): Promise<ReportState> {
  const [row] = await ownReportPaie(db, { id, userId });
  if (!row) return 'missing';
  return row.paie === 0 ? 'unpaid' : 'paid';
}

/** A report as it is stored now, its matricule by id and by name. */
export type HeldCaisse = Omit<CaisseRow, 'mois' | 'annee'> & {
  user_id: number;
  matricule_id: number;
  state: Decision;
};

/**
 * The author's own report as it is now, held until the caller's transaction ends (a row lock on
 * PostgreSQL; SQLite's transaction holds the whole file), so that what a change replaces is what
 * it read. Its state instead when it is not the author's (or none) or paid.
 */
export async function holdOwnCaisse(trx: Db, id: number, userId: number): Promise<HeldCaisse | 'paid' | 'missing'> {
  const held = await caisseQuery(trx)
    .select(['caisses.user_id', 'caisses.matricule_id', 'caisses.state'])
    .where('caisses.id', '=', id)
    .$if(isPostgres(trx), (q) => q.forUpdate('caisses'))
    .executeTakeFirst();
  if (!held || held.user_id !== userId) return 'missing';
  return held.paie === 0 ? held : 'paid';
}

/**
 * Replaces a report's fields; NameTaken when its author has another report on the new day. The
 * report is to be decided again, on these values: a new version, no decision standing.
 */
export async function updateCaisse(db: Db, id: number, fields: CaisseFields, now = Date.now()): Promise<void> {
  await uniquely(`report of ${fields.date}`, () =>
    db
      .updateTable('caisses')
      .set({ ...columnsOf(fields), updated_at: now, state: 'pending', version: sql<number>`version + 1` })
      .where('id', '=', id)
      .execute(),
  );
}

type StoredCaisse = Omit<CaisseRow, 'mois' | 'annee'> & { year: number; month: number };

// Fields in the order the lists read them; month and year as the app wrote them. Both are made
// here, not by the query: spelled in SQL (a CASE, a cast) each row's strings cost the database
// more than this object costs (about 10 µs a month's list on SQLite, `bench/profile.ts`).
export function toCaisseRow(stored: StoredCaisse): CaisseRow {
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

export function caisseQuery(db: Db) {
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

const authorMonthRows = compiled((db, v: { userId: number; year: number; month: number }) =>
  caisseQuery(db)
    .where('caisses.user_id', '=', v.userId)
    .where('caisses.year', '=', v.year)
    .where('caisses.month', '=', v.month)
    .orderBy('caisses.date')
    .orderBy('caisses.id'),
);

/** One author's reports of a month, by day. */
export async function listCaisses(db: Db, userId: number, year: number, month: number): Promise<CaisseRow[]> {
  const rows = await authorMonthRows(db, { userId, year, month });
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
