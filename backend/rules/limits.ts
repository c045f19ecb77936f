import { dayIn, formatDay, MACHINE_TIME_ZONE, readAmount, roundToCentime } from '.';

// A site's ceilings and what a report spends over them. Ceilings are typed as amounts are
// ("1 200,50") and read by the same rule; a report at a ceiling is within it.

/** A report's five amounts with their labels, in the forms' order: the allowances a site may cap. */
export const LIMITED_AMOUNTS = [
  { field: 'petitdej', label: 'Petit-déjeuner' },
  { field: 'dej', label: 'Déjeuner' },
  { field: 'diner', label: 'Dîner' },
  { field: 'hotel', label: 'Hôtel' },
  { field: 'autre', label: 'Autre' },
] as const;

export type LimitedField = (typeof LIMITED_AMOUNTS)[number]['field'];

/** A site's ceilings in dh; null where the site sets none. */
export type SiteLimits = Record<LimitedField | 'day', number | null>;

export const NO_LIMITS: SiteLimits = { petitdej: null, dej: null, diner: null, hotel: null, autre: null, day: null };

/** What a report has over its site's ceilings: an amount by so many dh, or its day by so many days. */
export type Overrun = { label: string; dh: number } | { label: 'Date'; days: number };

type LimitedReport = Record<LimitedField, string> & { date: string; total: number };

function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}

/** What is "Hors barème" on a report: each amount over its ceiling, the day's total, a day after today. */
export function overruns(report: LimitedReport, limits: SiteLimits, today: string): Overrun[] {
  const found: Overrun[] = [];
  for (const { field, label } of LIMITED_AMOUNTS) {
    const ceiling = limits[field];
    const amount = readAmount(report[field]);
    if (ceiling !== null && amount > ceiling) found.push({ label, dh: roundToCentime(amount - ceiling) });
  }
  if (limits.day !== null && report.total > limits.day)
    found.push({ label: 'Total du jour', dh: roundToCentime(report.total - limits.day) });
  if (report.date > today) found.push({ label: 'Date', days: daysBetween(today, report.date) });
  return found;
}

/** A ceiling as typed in a form: empty for none, else an amount by the total's rule. NaN when it does not read. */
export function readLimit(text: string): number | null {
  return text.trim() === '' ? null : readAmount(text);
}

/** Today as reports carry it (YYYY-MM-DD), in the zone given (the machine's by default): the day a report may not be after. */
export function todayText(timeZone: string = MACHINE_TIME_ZONE, now = new Date()): string {
  const day = dayIn(now, timeZone);
  return formatDay(day.year, day.month, day.day);
}
