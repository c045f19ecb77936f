// Business rules the server applies on its own side: month names, dates, totals and the keys under
// which names are compared. Pure functions, no I/O.

import unhomoglyph from 'unhomoglyph';

import { readAmount, total } from '../../contract/amount';
import { monthName as wireMonthName, MonthNames, type MonthName } from '../../contract/months';

// The app's own list: reports are written and searched under these names.
export const MONTH_NAMES = MonthNames;
export type { MonthName };

/** 1..12 for a month name spelled exactly as the app writes it, else undefined. */
export function monthNumber(name: string): number | undefined {
  const index = (MONTH_NAMES as readonly string[]).indexOf(name);
  return index < 0 ? undefined : index + 1;
}

/** The app's name of month 1..12; a RangeError for any other number. */
export function monthName(month: number): MonthName {
  const name = wireMonthName(month);
  if (name === undefined) throw new RangeError(`no month ${month}`);
  return name;
}

export interface DayParts {
  year: number;
  month: number;
  day: number;
}

/** The zone this machine's clock is set to, the server's unless it is told another. */
export const MACHINE_TIME_ZONE = new Intl.DateTimeFormat().resolvedOptions().timeZone;

const calendars = new Map<string, Intl.DateTimeFormat>();

/** The calendar day a moment falls on in a time zone: what "today" is for the people there. */
export function dayIn(moment: Date | number, timeZone: string): DayParts {
  let calendar = calendars.get(timeZone);
  if (!calendar) {
    calendar = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric' });
    calendars.set(timeZone, calendar);
  }
  const parts = Object.fromEntries(calendar.formatToParts(moment).map((part) => [part.type, part.value]));
  return { year: Number(parts.year), month: Number(parts.month), day: Number(parts.day) };
}

/** The years a year picker offers: the current one and those given, once each, newest first. */
export function pickerYears(today: DayParts, years: Iterable<number>): number[] {
  return [...new Set([today.year, ...years])].sort((a, b) => b - a);
}

/** Parts of a real calendar day written "YYYY-MM-DD", or undefined (2023-02-30 is no day). */
export function parseDay(text: string): DayParts | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) {
    return undefined;
  }
  return { year, month, day };
}

export function formatDay(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The most one line (breakfast, hotel, …) of one day's report may come to. */
export const MAX_AMOUNT = 1_000_000;

/** The first day a report may carry. */
export const FIRST_REPORT_DAY = '2000-01-01';

/** The last day a report may carry: a year after today. */
export function lastReportDay(today: DayParts): string {
  // A 29 February a year on is the 28th's next day, which the string comparison lets through.
  return formatDay(today.year + 1, today.month, today.day);
}

/**
 * The year in which a month name given without a year is meant: its latest occurrence that is
 * not after the current month (the last twelve months, this one included).
 */
export function latestYearOf(month: number, today: DayParts): number {
  return month <= today.month ? today.year : today.year - 1;
}

// The server checks a report's total against its amounts, so it reads and adds them by the app's
// own rule: any difference would refuse reports the app totals rightly.
export { readAmount, total as totalOf };

/** Sum of stored totals as shown beside a month: rounded to the centime. */
export function roundToCentime(value: number): number {
  return Math.round(value * 100) / 100;
}

/** The ways a change reaches the server, as the journal names them beside the acting account. */
export const CHANNELS = {
  console: 'console',
  application: 'application',
  commandLine: 'ligne de commande',
  // What the server does by itself, on its schedule (the retention run).
  server: 'serveur',
} as const;
export type Channel = (typeof CHANNELS)[keyof typeof CHANNELS];

// Controls, format characters (zero-width ones, bidi controls), unpaired surrogates, private-use
// characters, line separators, Unicode's default-ignorable code points (drawn as nothing: the
// combining grapheme joiner, variation selectors, Hangul fillers…) and the Braille blank, which
// is drawn as a blank but is none: a name holding one can look like another name, or like none.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800]/u;
const IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;

/** What records a name is for: accounts, sites and matricules show in the journal beside a channel. */
export type NameKind = 'account' | 'site' | 'matricule' | 'client';

export type NameFault = 'hidden' | 'channel';

/** Each fault's wording: English for the scripts and the command line, French for the console. */
export const NAME_FAULTS: Record<NameFault, { en: string; fr: string }> = {
  hidden: {
    en: 'must not hold control, invisible or unpaired characters',
    fr: 'contient un caractère invisible ou de contrôle',
  },
  channel: {
    en: `must not read as a channel of the journal (${Object.values(CHANNELS).join(', ')})`,
    fr: `ne peut pas s'écrire comme un canal du journal (${Object.values(CHANNELS).join(', ')})`,
  },
};

const CHANNEL_KEYS = new Set(Object.values(CHANNELS).map((label) => lookalikeKey(label)));

/** Why a text cannot be a name of that kind; undefined when it can. */
export function nameFault(text: string, kind: NameKind): NameFault | undefined {
  if (HIDDEN.test(text)) return 'hidden';
  if (kind !== 'client' && CHANNEL_KEYS.has(lookalikeKey(text))) return 'channel';
  return undefined;
}

/** A name as stored: in NFC, so that one spelling has one form. */
export function normalName(text: string): string {
  return text.normalize('NFC');
}

/** A name to store, in NFC; a RangeError when it holds what no name may. */
export function checkedName(text: string, what: string, kind: NameKind): string {
  const fault = nameFault(text, kind);
  if (fault) throw new RangeError(`${what} ${NAME_FAULTS[fault].en}`);
  return normalName(text);
}

function collapse(text: string): string {
  return text.normalize('NFC').trim().replace(/\s+/g, ' ').toLowerCase();
}

/** Key under which user, site and matricule names are unique: letter case and blanks around ignored. */
export function nameKey(text: string): string {
  return collapse(text);
}

/** Unicode's confusable skeleton (UTS #39): the decomposed text, each character by its prototype. */
function skeleton(text: string): string {
  return unhomoglyph(text.normalize('NFD')).normalize('NFD');
}

/**
 * Key under which account, site and matricule names must differ to be told apart, so that
 * "Аmina" (Cyrillic А), "Ａmina" (fullwidth) and "Amina" share one. Compatibility forms fold
 * first (fullwidth digits are not in the confusables table). Names are one name in any case, so
 * the skeleton is taken in capitals (where "М" is "M" and "I" is "l") and again in small
 * letters (where "m" is "rn"), which a small form without a prototype (Cyrillic м) needs.
 */
export function lookalikeKey(text: string): string {
  // Names stored before invisible characters were refused still meet new ones without them.
  const visible = text
    .normalize('NFKC')
    .replace(IGNORABLE, '')
    .replace(/\u2800/g, ' ');
  const spaced = visible.trim().replace(/\s+/g, ' ');
  return skeleton(skeleton(spaced.toUpperCase()).toLowerCase());
}

/** Key for client names: like nameKey, and accents ignored as well ("Société" = "societe"). */
export function searchKey(text: string): string {
  return collapse(text.normalize('NFD').replace(/\p{M}/gu, ''));
}
