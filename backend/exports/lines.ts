import type { ExportRow } from '../data';
import { overrunsText } from '../format/french';
import { readAmount, roundToCentime } from '../rules';
import { LIMITED_AMOUNTS, overruns } from '../rules/limits';

// A report as the accountant's files show it: amounts as numbers, a day, French labels. Shared by
// the CSV, the workbook and the statement so that all three say the same.

export const AMOUNTS = LIMITED_AMOUNTS.map(({ field, label }) => ({ key: field, label })) satisfies readonly {
  key: keyof ExportRow;
  label: string;
}[];

export interface ExportLine {
  /** The day as stored, YYYY-MM-DD. */
  date: string;
  username: string;
  fullName: string;
  staffNumber: string;
  site: string;
  client: string;
  ville: string;
  matricule: string;
  /** The five amounts in the order of AMOUNTS, to the centime. */
  amounts: number[];
  preciser: string;
  total: number;
  paid: boolean;
  /** What is over the site's ceilings ("Hôtel +150,00 dh"); empty when nothing is. */
  overruns: string;
  paymentReference: string;
}

export const stateLabel = (paid: boolean): string => (paid ? 'Payé' : 'Non payé');

/** The day at midnight UTC, which spreadsheet writers turn into the same calendar day. */
export function dayOf(date: string): Date {
  return new Date(`${date}T00:00:00Z`);
}

/**
 * A stored report as an export line. An amount text that the total rule does not read as a number
 * (an old report's, stored before that rule held) gets what the stored total counted for it: the
 * total less the amounts that do read, on the first such amount, 0 on any other; so a line always
 * adds up to the total that was paid. What was typed is kept in "Précision".
 */
export function exportLine(row: ExportRow, today: string): ExportLine {
  const read = AMOUNTS.map(({ key }) => readAmount(row[key]));
  let rest = roundToCentime(row.total - read.filter(Number.isFinite).reduce((sum, value) => sum + value, 0));
  const amounts = read.map((value) => {
    if (Number.isFinite(value)) return roundToCentime(value);
    const share = rest;
    rest = 0;
    return share;
  });
  const typed = AMOUNTS.filter(({ key }, i) => !Number.isFinite(read[i]) && row[key].trim() !== '').map(
    ({ key, label }) => `${label} saisi « ${row[key]} »`,
  );
  return {
    date: row.date,
    username: row.username,
    fullName: row.fullName ?? '',
    staffNumber: row.staffNumber ?? '',
    site: row.site,
    client: row.client,
    ville: row.ville,
    matricule: row.matricule,
    amounts,
    preciser: [row.preciser, ...typed].filter((text) => text !== '').join(' ; '),
    total: roundToCentime(row.total),
    paid: row.paie === 1,
    // "Today" is the file's: a report dated after the day it is made is over.
    overruns: overrunsText(overruns(row, row.limits, today)),
    paymentReference: row.paymentReference ?? '',
  };
}

/** A line's cells in the spreadsheets' column order, the day written by `day`. */
export function lineCells<Day>(line: ExportLine, day: (date: string) => Day): (Day | string | number)[] {
  return [
    day(line.date),
    line.username,
    line.site,
    line.client,
    line.ville,
    line.matricule,
    ...line.amounts,
    line.preciser,
    line.total,
    stateLabel(line.paid),
    line.overruns,
    line.paymentReference,
    // Last, so that a sheet built on the columns before keeps its places.
    line.fullName,
    line.staffNumber,
  ];
}

/** The sum of a column of lines, to the centime. */
export function sumOf(values: readonly number[]): number {
  return roundToCentime(values.reduce((sum, value) => sum + value, 0));
}
