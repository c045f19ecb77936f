import { sql } from 'kysely';
import { type Db } from '../db';
import { compiled } from '../db/compiled';
import { monthName, nameKey, roundToCentime } from '../rules';
import { inTransaction, isPostgres, NotFound, uniquely } from './common';
import { accountId } from './accounts';
import { changedFields, HISTORY_FIELDS, initialFields, recordHistory, type Author, type ReportValues } from './history';
import { JOURNAL, journaled } from './journal';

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

const ownReport = compiled((db, v: { id: number; userId: number }) =>
  db.selectFrom('caisses').select('paie').where('id', '=', v.id).where('user_id', '=', v.userId),
);

const ownMatricule = compiled((db, v: { id: number; userId: number }) =>
  db.selectFrom('caisses').select('matricule_id').where('id', '=', v.id).where('user_id', '=', v.userId),
);

/** The matricule a report of the author carries now; undefined when there is no such report. */
export async function reportMatricule(db: Db, id: number, userId: number): Promise<number | undefined> {
  const [row] = await ownMatricule(db, { id, userId });
  return row?.matricule_id;
}

/** Whether a report exists as the given author's, and if so whether it is paid. */
export async function reportState(db: Db, id: number, userId: number): Promise<ReportState> {
  const [row] = await ownReport(db, { id, userId });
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

export type PaySelector =
  | { id: number }
  | { username: string; year: number; month: number }
  /** Reports of one site picked one by one, as the back office pays them. */
  | { ids: readonly number[]; siteId: number }
  /** A whole filter of one site as a confirmation showed it: none past its last id, that many for that sum. */
  | { filter: FilterBound; expected: Owed };

/** The unpaid reports of a site's filter, up to the last one that existed when they were counted. */
export interface FilterBound {
  siteId: number;
  year: number;
  month: number;
  userId?: number;
  maxId: number;
}

/** How many unpaid reports, for what sum, and the newest of them. */
export interface Owed {
  count: number;
  total: number;
}

/** A payment of a whole filter refused because it no longer holds what its confirmation showed. */
export class SelectionChanged extends Error {
  constructor(readonly now: Owed) {
    super(`the filter now holds ${now.count} unpaid report(s) for ${now.total}`);
  }
}

export interface Settlement {
  /** The reports this call marked paid: those paid already, or by someone else meanwhile, are not. */
  ids: number[];
  total: number;
}

/**
 * Marks unpaid reports paid in one transaction, with a payment entry in each one's history and the
 * journal's line when `actor` is named. One statement both picks and changes the rows, so two callers
 * paying the same report at once change it once. NotFound for an unknown report or user.
 */
export function settleReports(
  db: Db,
  selector: PaySelector,
  options: { now?: number; actor?: Author } = {},
): Promise<Settlement> {
  const now = options.now ?? Date.now();
  const { actor } = options;
  return journaled(
    db,
    actor,
    async (trx) => {
      let query = trx.updateTable('caisses').set({ paie: 1, paid_at: now }).where('paie', '=', 0);
      if ('id' in selector) {
        const exists = await trx.selectFrom('caisses').select('id').where('id', '=', selector.id).executeTakeFirst();
        if (!exists) throw new NotFound(`no report ${selector.id}`);
        query = query.where('id', '=', selector.id);
      } else if ('ids' in selector) {
        if (selector.ids.length === 0) return { ids: [], total: 0 };
        const ofSite = trx.selectFrom('users').select('id').where('site_id', '=', selector.siteId);
        query = query.where('id', 'in', [...selector.ids]).where('user_id', 'in', ofSite);
      } else if ('filter' in selector) {
        const { filter } = selector;
        const ofSite = trx.selectFrom('users').select('id').where('site_id', '=', filter.siteId);
        query = query
          .where('user_id', 'in', ofSite)
          .where('year', '=', filter.year)
          .where('month', '=', filter.month)
          .where('id', '<=', filter.maxId);
        if (filter.userId !== undefined) query = query.where('user_id', '=', filter.userId);
      } else {
        query = query
          .where('user_id', '=', await accountId(trx, selector.username))
          .where('year', '=', selector.year)
          .where('month', '=', selector.month);
      }
      const rows = await query.returning(['id', 'total']).execute();
      const ids = rows.map((r) => r.id).sort((a, b) => a - b);
      const settled = { ids, total: roundToCentime(rows.reduce((sum, r) => sum + Number(r.total), 0)) };
      // Changed and checked in one statement and transaction: what differs is rolled back whole.
      // The sums were added in another order: centimes apart is another sum, less is not.
      if ('expected' in selector) {
        const { count, total } = selector.expected;
        if (ids.length !== count || Math.abs(settled.total - total) >= 0.005)
          throw new SelectionChanged({ count: ids.length, total: settled.total });
      }
      if (actor) await recordHistory(trx, ids, { kind: 'paiement', by: actor, at: now });
      return settled;
    },
    (settled) => (settled.ids.length > 0 ? JOURNAL.reportsPaid(settled) : undefined),
    now,
  );
}

/** Marks unpaid reports paid; returns how many changed. */
export async function payReports(db: Db, selector: PaySelector, now = Date.now(), actor?: Author): Promise<number> {
  return (await settleReports(db, selector, { now, actor })).ids.length;
}

export interface ExportRow extends CaisseRow {
  site: string;
}

export interface ReportFilter {
  year?: number;
  month?: number;
  ids?: readonly number[];
  /** A site by name (the command line) or by id (the back office). */
  site?: string;
  siteId?: number;
  userId?: number;
  paie?: 0 | 1;
}

export type ReportOrder = { by: 'date' | 'user'; descending?: boolean };

/** A part of a list: so many rows after so many. */
export interface Slice {
  limit: number;
  offset: number;
}

/** The reports of a month that pass the filter; by site, author and day unless told otherwise. */
export async function findReports(
  db: Db,
  filter: ReportFilter,
  order?: ReportOrder,
  slice?: Slice,
): Promise<ExportRow[]> {
  let query = caisseQuery(db).innerJoin('sites', 'sites.id', 'users.site_id').select('sites.name as site');
  if (filter.year !== undefined) query = query.where('caisses.year', '=', filter.year);
  if (filter.month !== undefined) query = query.where('caisses.month', '=', filter.month);
  if (filter.ids !== undefined) query = query.where('caisses.id', 'in', [...filter.ids, 0]);
  if (filter.site !== undefined) query = query.where('sites.name_key', '=', nameKey(filter.site));
  if (filter.siteId !== undefined) query = query.where('users.site_id', '=', filter.siteId);
  if (filter.userId !== undefined) query = query.where('caisses.user_id', '=', filter.userId);
  if (filter.paie !== undefined) query = query.where('caisses.paie', '=', filter.paie);
  const direction = order?.descending ? 'desc' : 'asc';
  if (order?.by === 'date') query = query.orderBy('caisses.date', direction).orderBy('users.username_key');
  else if (order?.by === 'user') query = query.orderBy('users.username_key', direction).orderBy('caisses.date');
  else query = query.orderBy('sites.name_key').orderBy('users.username_key').orderBy('caisses.date');
  query = query.orderBy('caisses.id');
  if (slice) query = query.limit(slice.limit).offset(slice.offset);
  const rows = await query.execute();
  return rows.map((row) => ({ ...toCaisseRow(row), site: row.site }));
}

export interface FilterSums extends PaidAndUnpaid {
  /** Reports that pass the filter. */
  count: number;
  /** Of those, the unpaid ones, and the newest of them (0 when none). */
  unpaidCount: number;
  maxUnpaidId: number;
}

/** Counts and sums over every report of a site's filter, in one query. */
export async function sumReports(
  db: Db,
  filter: { siteId: number; year: number; month: number; userId?: number; paie?: 0 | 1 },
): Promise<FilterSums> {
  let query = db
    .selectFrom('caisses')
    .innerJoin('users', 'users.id', 'caisses.user_id')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('count'),
      sql<number | string | null>`sum(case when caisses.paie = 0 then 1 else 0 end)`.as('unpaidCount'),
      sql<number | string | null>`max(case when caisses.paie = 0 then caisses.id end)`.as('maxUnpaidId'),
      paidSum.as('paid'),
      unpaidSum.as('unpaid'),
    ])
    .where('users.site_id', '=', filter.siteId)
    .where('caisses.year', '=', filter.year)
    .where('caisses.month', '=', filter.month);
  if (filter.userId !== undefined) query = query.where('caisses.user_id', '=', filter.userId);
  if (filter.paie !== undefined) query = query.where('caisses.paie', '=', filter.paie);
  const row = await query.executeTakeFirstOrThrow();
  return {
    count: Number(row.count),
    unpaidCount: Number(row.unpaidCount ?? 0),
    maxUnpaidId: Number(row.maxUnpaidId ?? 0),
    ...sums(row),
  };
}

/** Every report of a month (of one site when named), by site, author and day. */
export function monthReports(db: Db, year: number, month: number, site?: string): Promise<ExportRow[]> {
  return findReports(db, { year, month, site });
}

export interface PaidAndUnpaid {
  paid: number;
  unpaid: number;
}

const paidSum = sql<number | string | null>`sum(case when caisses.paie = 1 then caisses.total else 0 end)`;
const unpaidSum = sql<number | string | null>`sum(case when caisses.paie = 0 then caisses.total else 0 end)`;

function sums(row: { paid: number | string | null; unpaid: number | string | null }): PaidAndUnpaid {
  return { paid: roundToCentime(Number(row.paid ?? 0)), unpaid: roundToCentime(Number(row.unpaid ?? 0)) };
}

/** Each account of the site with reports that month, and its sums paid and unpaid. */
export async function monthTotalsByUser(
  db: Db,
  siteId: number,
  year: number,
  month: number,
): Promise<(PaidAndUnpaid & { username: string })[]> {
  const rows = await db
    .selectFrom('caisses')
    .innerJoin('users', 'users.id', 'caisses.user_id')
    .select(['users.username', paidSum.as('paid'), unpaidSum.as('unpaid')])
    .where('users.site_id', '=', siteId)
    .where('caisses.year', '=', year)
    .where('caisses.month', '=', month)
    .groupBy(['users.id', 'users.username', 'users.username_key'])
    .orderBy('users.username_key')
    .execute();
  return rows.map((r) => ({ username: r.username, ...sums(r) }));
}

/** The site's sums paid and unpaid for the twelve months that end with the given one, oldest first. */
export async function twelveMonths(
  db: Db,
  siteId: number,
  year: number,
  month: number,
): Promise<(PaidAndUnpaid & { year: number; month: number })[]> {
  const months = Array.from({ length: 12 }, (_, i) => {
    const index = year * 12 + (month - 1) - (11 - i);
    return { year: Math.floor(index / 12), month: (index % 12) + 1 };
  });
  const first = months[0];
  const key = sql<number>`caisses.year * 12 + caisses.month`;
  const rows = await db
    .selectFrom('caisses')
    .innerJoin('users', 'users.id', 'caisses.user_id')
    .select(['caisses.year', 'caisses.month', paidSum.as('paid'), unpaidSum.as('unpaid')])
    .where('users.site_id', '=', siteId)
    .where(key, '>=', first.year * 12 + first.month)
    .where(key, '<=', year * 12 + month)
    .groupBy(['caisses.year', 'caisses.month'])
    .execute();
  return months.map((m) => {
    const row = rows.find((r) => Number(r.year) === m.year && Number(r.month) === m.month);
    return { ...m, ...(row ? sums(row) : { paid: 0, unpaid: 0 }) };
  });
}

/** An account's name and its site's, with the site's address: the heading of its statement. */
export async function statementHeading(
  db: Db,
  userId: number,
): Promise<{ username: string; site: string; adresse: string } | undefined> {
  return db
    .selectFrom('users')
    .innerJoin('sites', 'sites.id', 'users.site_id')
    .select(['users.username', 'sites.name as site', 'sites.adresse'])
    .where('users.id', '=', userId)
    .executeTakeFirst();
}
