import { type Db } from '../db';
import { compiled } from '../db/compiled';
import { monthName, roundToCentime } from '../rules';
import { inTransaction, isPostgres } from './database';
import { uniquely } from './refusals';
import { changedFields, HISTORY_FIELDS, initialFields, recordHistory, type Author, type ReportValues } from './history';

// Expense reports as the app writes and reads them: its author's writes, the month lists and sums.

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

/**
 * Stores a new unpaid report, with its creation in the history when `actor` is named; NameTaken when
 * its author has one for that day.
 */
export async function insertCaisse(
  db: Db,
  userId: number,
  fields: CaisseFields,
  now = Date.now(),
  actor?: Author,
): Promise<number> {
  return inTransaction(db, async (trx) => {
    const row = await uniquely(`report of ${fields.date}`, () =>
      trx
        .insertInto('caisses')
        .values({ ...columnsOf(fields), user_id: userId, paie: 0, paid_at: null, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow(),
    );
    if (actor) {
      const values = valuesOf(fields, await matriculeName(trx, fields.matriculeId));
      await recordHistory(trx, [row.id], { kind: 'creation', by: actor, at: now, changes: initialFields(values) });
    }
    return row.id;
  });
}

async function matriculeName(db: Db, id: number): Promise<string> {
  const row = await db.selectFrom('matricules').select('nom_matricule').where('id', '=', id).executeTakeFirstOrThrow();
  return row.nom_matricule;
}

/** A report's values as history tells them, from its fields or a stored row, with its matricule's name. */
function valuesOf(fields: Omit<ReportValues, 'matricule'>, matricule: string): ReportValues {
  return Object.fromEntries(
    HISTORY_FIELDS.map((field) => [field, field === 'matricule' ? matricule : fields[field]]),
  ) as ReportValues;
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

/**
 * Replaces the fields of the author's own unpaid report, with an entry of the fields that changed
 * in its history when `actor` is named (none when nothing changed). Returns the report's state when
 * nothing was changed (paid or not the author's); NameTaken when the new day is taken.
 */
export async function updateCaisse(
  db: Db,
  id: number,
  userId: number,
  fields: CaisseFields,
  now = Date.now(),
  actor?: Author,
): Promise<'updated' | 'paid' | 'missing'> {
  return inTransaction(db, async (trx) => {
    // Locked until the end, so the values history calls "before" are the ones this change replaces.
    const before = await caisseQuery(trx)
      .select(['caisses.user_id', 'caisses.matricule_id'])
      .where('caisses.id', '=', id)
      .$if(isPostgres(trx), (q) => q.forUpdate('caisses'))
      .executeTakeFirst();
    if (!before || before.user_id !== userId) return 'missing';
    if (before.paie !== 0) return 'paid';
    await uniquely(`report of ${fields.date}`, () =>
      trx
        .updateTable('caisses')
        .set({ ...columnsOf(fields), updated_at: now })
        .where('id', '=', id)
        .execute(),
    );
    if (actor) {
      const matricule =
        fields.matriculeId === before.matricule_id ? before.matricule : await matriculeName(trx, fields.matriculeId);
      const changes = changedFields(valuesOf(before, before.matricule), valuesOf(fields, matricule));
      if (changes.length > 0) await recordHistory(trx, [id], { kind: 'modification', by: actor, at: now, changes });
    }
    return 'updated';
  });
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
