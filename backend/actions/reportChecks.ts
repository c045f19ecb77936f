import type { CaisseBody, CaisseField } from '../../contract/caisse';
import { matriculeNamed, reportMatricule, type CaisseFields } from '../data';
import type { Db } from '../db';
import {
  FIRST_REPORT_DAY,
  lastReportDay,
  MAX_AMOUNT,
  monthName,
  parseDay,
  readAmount,
  totalOf,
  type DayParts,
} from '../rules';

// What makes a report storable, whoever writes it: its date and the month and year derived from
// it, its amounts and their total, a matricule of the list.

/**
 * A report as its author wrote it, the write's keys as its body's schema reads them: amounts as
 * typed, the matricule by name, the month by name and number, the year a number.
 */
export type ReportDraft = Pick<CaisseBody, Exclude<CaisseField, 'total'> | 'mois2'> & {
  total: number | null;
  mois: string;
  annee: number;
};

/** A report refused as inconsistent; nothing was stored. The message names the field first. */
export class InvalidReport extends Error {}

/** The report being changed, whose retired matricule it may keep. */
export interface ChangedReport {
  id: number;
  userId: number;
}

/**
 * The report to store, from a draft whose derived keys must agree with its date and whose total
 * must be the one the amounts give. A report that cannot be totalled is refused.
 */
export async function checkedReport(
  db: Db,
  draft: ReportDraft,
  today: DayParts,
  changing?: ChangedReport,
): Promise<{ fields: CaisseFields; matricule: string }> {
  const day = parseDay(draft.date);
  if (!day) throw new InvalidReport('date: must be a real day written YYYY-MM-DD');
  // Far-off years would show in every colleague's year list.
  const lastDay = lastReportDay(today);
  if (draft.date < FIRST_REPORT_DAY || draft.date > lastDay) {
    throw new InvalidReport(`date: must be from ${FIRST_REPORT_DAY} to ${lastDay}`);
  }
  if (draft.mois !== monthName(day.month)) throw new InvalidReport('mois: does not match the date');
  if (draft.annee !== day.year) throw new InvalidReport('annee: does not match the date');
  if (draft.mois2 !== undefined && draft.mois2 !== draft.date.slice(5, 7))
    throw new InvalidReport('mois2: does not match the date');

  const amounts = [draft.petitdej, draft.dej, draft.diner, draft.hotel, draft.autre];
  const values = amounts.map(readAmount);
  if (values.some((value) => !Number.isFinite(value))) {
    throw new InvalidReport(
      'amounts: each must be one number (digits, blanks grouping thousands, "," or "." and two decimals at most)',
    );
  }
  if (draft.total === null) throw new InvalidReport('total: must be the sum of the amounts');
  // Keeps every sum of reports finite, however many there are.
  if (values.some((value) => value > MAX_AMOUNT)) throw new InvalidReport(`amounts: must not be over ${MAX_AMOUNT}`);
  const total = totalOf(amounts);
  if (!Number.isFinite(total)) throw new InvalidReport('total: the amounts cannot be totalled');
  if (draft.total !== total) throw new InvalidReport(`total: the amounts give ${total}`);

  const matricule = await matriculeNamed(db, draft.matricule);
  if (matricule === undefined) throw new InvalidReport('matricule: no such matricule');
  // A retired matricule stays on the reports that carry it, and on those only.
  if (matricule.retired && (!changing || (await reportMatricule(db, changing.id, changing.userId)) !== matricule.id))
    throw new InvalidReport('matricule: retired, no longer taken for a new report');

  const fields: CaisseFields = {
    date: draft.date,
    year: day.year,
    month: day.month,
    client: draft.client,
    ville: draft.ville,
    matriculeId: matricule.id,
    petitdej: draft.petitdej,
    dej: draft.dej,
    diner: draft.diner,
    hotel: draft.hotel,
    autre: draft.autre,
    preciser: draft.preciser,
    total,
  };
  return { fields, matricule: matricule.name };
}
