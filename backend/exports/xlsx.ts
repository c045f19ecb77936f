import type { Writable } from 'node:stream';

import { PaperSize, WorkbookWriter, type WorksheetWriter } from '@cj-tech-master/excelts';

import { findReports, type ExportRow, type ReportFilter } from '../data';
import type { Db } from '../db';
import { monthYearTitle } from '../format/french';
import { todayText } from '../rules/limits';

import { AMOUNTS, dayOf, exportLine, lineCells, sumOf } from './lines';

// The reports as a workbook: one sheet per month, typed cells (dates, amounts in dirhams), a frozen
// header with filters and a totals row of formulas. Written as a stream, row by row, so a year of
// a big site never sits in memory as a whole file.

export interface MonthRows {
  year: number;
  month: number;
  rows: readonly ExportRow[];
}

const DIRHAMS = '#,##0.00\\ "dh"';

const COLUMNS = [
  { header: 'Date', width: 12, numFmt: 'dd/mm/yyyy' },
  { header: 'Utilisateur', width: 18 },
  { header: 'Site', width: 16 },
  { header: 'Client', width: 28 },
  { header: 'Ville', width: 16 },
  { header: 'Matricule', width: 14 },
  ...AMOUNTS.map((a) => ({ header: a.label, width: 15, numFmt: DIRHAMS })),
  { header: 'Précision', width: 32 },
  { header: 'Total', width: 15, numFmt: DIRHAMS },
  { header: 'État', width: 10 },
  { header: 'Hors barème', width: 28 },
  { header: 'Référence du paiement', width: 22 },
  { header: 'Nom complet', width: 24 },
  { header: "N° d'employé", width: 14 },
];

// Printed as the accountant files it: A4 landscape, every column on the page's width, as many
// pages down as the month takes, the header row on each.
const PRINTED = {
  paperSize: PaperSize.A4,
  orientation: 'landscape',
  fitToPage: true,
  fitToWidth: 1,
  fitToHeight: 0,
  printTitlesRow: '1:1',
} as const;

// The columns that hold money: the five amounts and the total, by their 1-based position.
const MONEY = COLUMNS.flatMap((c, i) => (c.numFmt === DIRHAMS ? [i + 1] : []));
const letter = (column: number) => String.fromCharCode(64 + column);

/** Writes a month's sheet; returns the range its filters cover. */
function writeMonth(sheet: WorksheetWriter, rows: readonly ExportRow[], today: string): string {
  sheet.columns = COLUMNS.map((c) => ({
    header: c.header,
    width: c.width,
    ...(c.numFmt ? { style: { numFmt: c.numFmt } } : {}),
  }));
  sheet.getRow(1).font = { bold: true };
  const last = rows.length + 1;
  const filtered = `$A$1:$${letter(COLUMNS.length)}$${last}`;
  sheet.autoFilter = filtered.replace(/\$/g, '');
  const sums = MONEY.map(() => [] as number[]);
  for (const row of rows) {
    const values = lineCells(exportLine(row, today), dayOf);
    MONEY.forEach((column, i) => sums[i].push(values[column - 1] as number));
    sheet.addRow(values).commit();
  }
  const totals: (string | number | { formula: string; result: number })[] = ['Total'];
  MONEY.forEach((column, i) => {
    const result = sumOf(sums[i]);
    const range = `${letter(column)}2:${letter(column)}${last}`;
    totals[column - 1] = rows.length === 0 ? 0 : { formula: `SUM(${range})`, result };
  });
  const row = sheet.addRow(totals);
  row.font = { bold: true };
  row.commit();
  sheet.commit();
  return filtered;
}

/** Writes one sheet per month, in the order given, to `out`; resolves once the file is complete. */
export async function writeWorkbook(
  out: Writable,
  months: AsyncIterable<MonthRows> | Iterable<MonthRows>,
  today = todayText(),
): Promise<void> {
  const workbook = new WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false, trueStreaming: true });
  workbook.creator = 'Quenvale';
  // LibreOffice shows a sheet's filters only when the workbook also names their range.
  const filters = [];
  for await (const { year, month, rows } of months) {
    const name = monthYearTitle(year, month);
    const sheet = workbook.addWorksheet(name, { views: [{ state: 'frozen', ySplit: 1 }], pageSetup: PRINTED });
    const range = `'${name}'!${writeMonth(sheet, rows, today)}`;
    filters.push({
      name: '_xlnm._FilterDatabase',
      localSheetId: filters.length,
      hidden: true,
      ranges: [range],
      rawText: range,
    });
  }
  workbook.definedNames.model = filters;
  await workbook.commit();
}

/** The months asked for, each read from the database only when the workbook reaches it. */
export async function* reportMonths(
  db: Db,
  filter: Omit<ReportFilter, 'year' | 'month'>,
  year: number,
  months: readonly number[],
): AsyncGenerator<MonthRows> {
  for (const month of months) yield { year, month, rows: await findReports(db, { ...filter, year, month }) };
}
