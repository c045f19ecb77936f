// How the console, the exports and the command line write months, days, times, counts and
// amounts for a French reader. The wire's own month names and amount reading are the contract's
// (contract/months.ts, contract/amount.ts); these are what a person reads.
//
// Each formatter is built once, since building one per value is what a month's list feels; those
// that show a moment are built once per time zone.

import { MACHINE_TIME_ZONE } from '../rules';

const NARROW_NO_BREAK_SPACE = '\u202f';

/** The no-break space that fonts without U+202F (the statement's Roboto) group thousands with. */
export const NO_BREAK_SPACE = '\u00a0';

// A negative zero (a rounding's leftover) reads as "0,00", not "-0,00".
const CENTIMES = new Intl.NumberFormat('fr-FR', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  signDisplay: 'negative',
});
const PLAIN_CENTIMES = new Intl.NumberFormat('fr-FR', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  signDisplay: 'negative',
  useGrouping: false,
});
const COUNT = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });

/** An amount in dirhams: "1 234,50 dh", thousands grouped by a narrow no-break space unless told. */
export function dh(value: number, thousands: string = NARROW_NO_BREAK_SPACE): string {
  const parts = CENTIMES.formatToParts(value);
  return `${parts.map((part) => (part.type === 'group' ? thousands : part.value)).join('')} dh`;
}

/** An amount for a spreadsheet's number cell: "1234,50", a decimal comma and no grouping. */
export function decimal(value: number): string {
  return PLAIN_CENTIMES.format(value);
}

/** A count: "12 000". */
export function count(n: number): string {
  return COUNT.format(n);
}

const SIZE = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 });

/** A size as people read it, 1 Mo being 1 024 Ko: "256 Ko", "2,3 Mo", "100 Mo". */
export function sizeText(bytes: number): string {
  return bytes >= 1 << 20 ? `${SIZE.format(bytes / (1 << 20))} Mo` : `${SIZE.format(bytes / 1024)} Ko`;
}

// Months are calendar values, the same in every zone: built and read at midnight UTC.
const MONTH = new Intl.DateTimeFormat('fr-FR', { month: 'long', timeZone: 'UTC' });
const MONTH_YEAR = new Intl.DateTimeFormat('fr-FR', { month: 'long', year: 'numeric', timeZone: 'UTC' });
const SHORT_MONTH_YEAR = new Intl.DateTimeFormat('fr-FR', { month: 'short', year: 'numeric', timeZone: 'UTC' });

const firstOf = (year: number, month: number) => Date.UTC(year, month - 1, 1);
const capitalised = (text: string) => text[0].toUpperCase() + text.slice(1);

/** Month 1..12 as a list or a heading names it: "Février". */
export function monthLabel(month: number): string {
  return capitalised(MONTH.format(firstOf(2000, month)));
}

/** The twelve months for a picker, "Janvier" to "Décembre", with their numbers. */
export const MONTH_OPTIONS: readonly { value: number; label: string }[] = Array.from({ length: 12 }, (_, i) => ({
  value: i + 1,
  label: monthLabel(i + 1),
}));

/** A month of a year as a title: "Février 2025". */
export function monthYearTitle(year: number, month: number): string {
  return capitalised(MONTH_YEAR.format(firstOf(year, month)));
}

/** A month of a year inside a sentence: "février 2025". */
export function monthYearText(year: number, month: number): string {
  return MONTH_YEAR.format(firstOf(year, month));
}

/** A month of a year where room is short (a chart's axis): "févr. 2025". */
export function shortMonthYear(year: number, month: number): string {
  return SHORT_MONTH_YEAR.format(firstOf(year, month));
}

/** A stored day, YYYY-MM-DD, as "10/03/2025". */
export function dayText(date: string): string {
  const [year, month, day] = date.split('-');
  return `${day}/${month}/${year}`;
}

export { MACHINE_TIME_ZONE };

/**
 * The zone named for a reader where a time stands without it: "heure de Casablanca", "heure
 * UTC"; the IANA name's city, as a person says it.
 */
export function zoneLabel(timeZone: string): string {
  const city = timeZone.split('/').pop()!.replace(/_/g, ' ');
  return timeZone.includes('/') ? `heure de ${city}` : `heure ${city}`;
}

interface MomentFormats {
  short: Intl.DateTimeFormat;
  long: Intl.DateTimeFormat;
}

const momentFormats = new Map<string, MomentFormats>();

function inZone(timeZone: string): MomentFormats {
  let formats = momentFormats.get(timeZone);
  if (!formats) {
    formats = {
      short: new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'short', timeZone }),
      long: new Intl.DateTimeFormat('fr-FR', { dateStyle: 'long', timeStyle: 'short', timeZone }),
    };
    momentFormats.set(timeZone, formats);
  }
  return formats;
}

/** A moment as a list shows it, "15/03/2025 13:00", in that zone; "jamais" for none. */
export function dateTime(moment: number | Date | null, timeZone: string = MACHINE_TIME_ZONE): string {
  return moment === null ? 'jamais' : inZone(timeZone).short.format(moment);
}

/** A moment as a document states it: "2 janvier 2027 à 21:30", in that zone. */
export function longDateTime(moment: number | Date, timeZone: string = MACHINE_TIME_ZONE): string {
  return inZone(timeZone).long.format(moment);
}

/** A report's standing as the console, the exports and the app read it. */
export const DECISION_LABELS = { pending: 'À valider', validated: 'Validée', refused: 'Refusée' } as const;

/** What a report has over its site's ceilings, in one line: "Hôtel +150,00 dh ; Date +2 j". */
export function overrunsText(
  found: readonly ({ label: string; dh: number } | { label: string; days: number })[],
): string {
  return found.map((o) => ('dh' in o ? `${o.label} +${dh(o.dh)}` : `${o.label} +${count(o.days)} j`)).join(' ; ');
}
