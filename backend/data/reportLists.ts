import { sql } from 'kysely';

import { type Db } from '../db';
import type { Decision } from '../db/schema';
import { nameKey, roundToCentime } from '../rules';
import type { SiteLimits } from '../rules/limits';

import { caisseQuery, toCaisseRow, type CaisseRow } from './reports';
import { limitsOf } from './sites';

// The company's reads of reports, for the console, the exports and the command line: filtered
// lists, a filter's counts and sums, monthly totals, a statement's heading.

export interface ExportRow extends CaisseRow {
  site: string;
  /** The author's, as the payroll knows them; null when not given. */
  fullName: string | null;
  staffNumber: string | null;
  userId: number;
  state: Decision;
  /** A refusal's reason. */
  decisionReason: string | null;
  version: number;
  paidAt: number | null;
  paymentReference: string | null;
  /** The report's site's ceilings, and whether it pays only validated reports. */
  limits: SiteLimits;
  validationRequired: boolean;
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
  state?: Decision;
  /** Only what an accountant reads: paid, validated, or of a site that pays without validation. */
  payableOrPaid?: true;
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
  let query = caisseQuery(db)
    .innerJoin('sites', 'sites.id', 'users.site_id')
    .select([
      'sites.name as site',
      'users.full_name',
      'users.staff_number',
      'caisses.user_id',
      'caisses.state',
      'caisses.decision_reason',
      'caisses.version',
      'caisses.paid_at',
      'caisses.payment_reference',
      'sites.validation_required',
      'sites.limit_petitdej',
      'sites.limit_dej',
      'sites.limit_diner',
      'sites.limit_hotel',
      'sites.limit_autre',
      'sites.limit_day',
    ]);
  if (filter.year !== undefined) query = query.where('caisses.year', '=', filter.year);
  if (filter.month !== undefined) query = query.where('caisses.month', '=', filter.month);
  if (filter.ids !== undefined) query = query.where('caisses.id', 'in', [...filter.ids, 0]);
  if (filter.site !== undefined) query = query.where('sites.name_key', '=', nameKey(filter.site));
  if (filter.siteId !== undefined) query = query.where('users.site_id', '=', filter.siteId);
  if (filter.userId !== undefined) query = query.where('caisses.user_id', '=', filter.userId);
  if (filter.paie !== undefined) query = query.where('caisses.paie', '=', filter.paie);
  if (filter.state !== undefined) query = query.where('caisses.state', '=', filter.state).where('caisses.paie', '=', 0);
  if (filter.payableOrPaid) query = query.where(payableOrPaid);
  const direction = order?.descending ? 'desc' : 'asc';
  if (order?.by === 'date') query = query.orderBy('caisses.date', direction).orderBy('users.username_key');
  else if (order?.by === 'user') query = query.orderBy('users.username_key', direction).orderBy('caisses.date');
  else query = query.orderBy('sites.name_key').orderBy('users.username_key').orderBy('caisses.date');
  query = query.orderBy('caisses.id');
  if (slice) query = query.limit(slice.limit).offset(slice.offset);
  const rows = await query.execute();
  return rows.map((row) => ({
    ...toCaisseRow(row),
    site: row.site,
    fullName: row.full_name,
    staffNumber: row.staff_number,
    userId: row.user_id,
    state: row.state,
    decisionReason: row.decision_reason,
    version: Number(row.version),
    paidAt: row.paid_at === null ? null : Number(row.paid_at),
    paymentReference: row.payment_reference,
    validationRequired: row.validation_required === 1,
    limits: limitsOf(row),
  }));
}

/**
 * Whether an unpaid report may be paid: validated, or of a site that pays without validation.
 * One expression, so the lists, the sums and the payment itself agree.
 */
export const payable = sql<boolean>`(caisses.state = 'validated' or caisses.user_id in (select u.id from users u inner join sites s on s.id = u.site_id where s.validation_required = 0))`;

const payableOrPaid = sql<boolean>`(caisses.paie = 1 or ${payable})`;

export interface FilterSums extends PaidAndUnpaid {
  /** Reports that pass the filter. */
  count: number;
  /** Of those, the unpaid ones, and the newest of them (0 when none). */
  unpaidCount: number;
  maxUnpaidId: number;
  /** Of the unpaid ones, those that may be paid now, their sum and the newest of them. */
  payableCount: number;
  payable: number;
  maxPayableId: number;
}

/** Counts and sums over every report of a site's filter, in one query. */
export async function sumReports(
  db: Db,
  filter: {
    siteId: number;
    year: number;
    month: number;
    userId?: number;
    paie?: 0 | 1;
    state?: Decision;
    payableOrPaid?: true;
  },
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
      sql<number | string | null>`sum(case when caisses.paie = 0 and ${payable} then 1 else 0 end)`.as('payableCount'),
      sql<number | string | null>`sum(case when caisses.paie = 0 and ${payable} then caisses.total else 0 end)`.as(
        'payable',
      ),
      sql<number | string | null>`max(case when caisses.paie = 0 and ${payable} then caisses.id end)`.as(
        'maxPayableId',
      ),
    ])
    .where('users.site_id', '=', filter.siteId)
    .where('caisses.year', '=', filter.year)
    .where('caisses.month', '=', filter.month);
  if (filter.userId !== undefined) query = query.where('caisses.user_id', '=', filter.userId);
  if (filter.paie !== undefined) query = query.where('caisses.paie', '=', filter.paie);
  if (filter.state !== undefined) query = query.where('caisses.state', '=', filter.state).where('caisses.paie', '=', 0);
  if (filter.payableOrPaid) query = query.where(payableOrPaid);
  const row = await query.executeTakeFirstOrThrow();
  return {
    count: Number(row.count),
    unpaidCount: Number(row.unpaidCount ?? 0),
    maxUnpaidId: Number(row.maxUnpaidId ?? 0),
    payableCount: Number(row.payableCount ?? 0),
    payable: roundToCentime(Number(row.payable ?? 0)),
    maxPayableId: Number(row.maxPayableId ?? 0),
    ...roundedSums(row),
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

function roundedSums(row: { paid: number | string | null; unpaid: number | string | null }): PaidAndUnpaid {
  return { paid: roundToCentime(Number(row.paid ?? 0)), unpaid: roundToCentime(Number(row.unpaid ?? 0)) };
}

/** Each account of the site with reports that month, and its sums paid and unpaid. */
export async function monthTotalsByUser(
  db: Db,
  siteId: number,
  year: number,
  month: number,
  scope: { payableOrPaid?: true } = {},
): Promise<(PaidAndUnpaid & { username: string })[]> {
  const rows = await db
    .selectFrom('caisses')
    .innerJoin('users', 'users.id', 'caisses.user_id')
    .select(['users.username', paidSum.as('paid'), unpaidSum.as('unpaid')])
    .where('users.site_id', '=', siteId)
    .where('caisses.year', '=', year)
    .where('caisses.month', '=', month)
    .$if(scope.payableOrPaid === true, (q) => q.where(payableOrPaid))
    .groupBy(['users.id', 'users.username', 'users.username_key'])
    .orderBy('users.username_key')
    .execute();
  return rows.map((r) => ({ username: r.username, ...roundedSums(r) }));
}

/** The site's sums paid and unpaid for the twelve months that end with the given one, oldest first. */
export async function twelveMonths(
  db: Db,
  siteId: number,
  year: number,
  month: number,
  scope: { payableOrPaid?: true } = {},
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
    .$if(scope.payableOrPaid === true, (q) => q.where(payableOrPaid))
    .groupBy(['caisses.year', 'caisses.month'])
    .execute();
  return months.map((m) => {
    const row = rows.find((r) => Number(r.year) === m.year && Number(r.month) === m.month);
    return { ...m, ...(row ? roundedSums(row) : { paid: 0, unpaid: 0 }) };
  });
}

/** What a statement says of whose month it is. */
export interface StatementHeading {
  username: string;
  /** The account's full name and staff number, where the company recorded them. */
  fullName: string | null;
  staffNumber: string | null;
  site: string;
  adresse: string;
}

/** An account's names and its site's, with the site's address: the heading of its statement. */
export async function statementHeading(db: Db, userId: number): Promise<StatementHeading | undefined> {
  return db
    .selectFrom('users')
    .innerJoin('sites', 'sites.id', 'users.site_id')
    .select([
      'users.username',
      'users.full_name as fullName',
      'users.staff_number as staffNumber',
      'sites.name as site',
      'sites.adresse',
    ])
    .where('users.id', '=', userId)
    .executeTakeFirst();
}
