/** French month names without accents, as every report is written and searched under. */
export const MonthNames = [
  'Janvier',
  'Fevrier',
  'Mars',
  'Avril',
  'Mai',
  'Juin',
  'Juillet',
  'Aout',
  'Septembre',
  'Octobre',
  'Novembre',
  'Decembre',
] as const;

export type MonthName = (typeof MonthNames)[number];

/** The name of month 1..12; none outside that range. */
export function monthName(month: number): MonthName | undefined {
  return Number.isInteger(month) && month >= 1 && month <= 12 ? MonthNames[month - 1] : undefined;
}
