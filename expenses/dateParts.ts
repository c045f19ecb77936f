import { monthName, type MonthName } from '../contract/months';

/** What a report's date gives its write: the year text, the month as written, its month name. */
export interface DateParts {
  annee: string;
  /** The second piece of the date, unchanged; absent when the date holds no "-". */
  mois2?: string;
  /** Absent when the second piece is no month number 1..12. */
  mois?: MonthName;
}

export const monthErrorText = 'Erreur sur le mois Veuillez contacter Admin';

// A month number may carry blanks around it and leading zeros ("03", " 3"), nothing else.
const monthNumber = /^\s*(\d+)\s*$/;

export function dateParts(date: string): DateParts {
  const [annee, mois2] = date.split('-');
  const digits = mois2 === undefined ? null : monthNumber.exec(mois2);
  const mois = digits ? monthName(Number(digits[1])) : undefined;
  return { annee, mois2, mois };
}

/** The message a submit shows, and goes on, when its date gives no month; none when it does. */
export function monthProblem(parts: DateParts): string | undefined {
  return parts.mois === undefined ? monthErrorText : undefined;
}
