import type { ExportRow } from './data';

// One month's reports for a spreadsheet: RFC 4180 quoting, CRLF line ends, and a UTF-8 byte-order
// mark so that spreadsheet programs read the accents right.

const COLUMNS = [
  'id',
  'date',
  'site',
  'username',
  'client',
  'ville',
  'matricule',
  'petitdej',
  'dej',
  'diner',
  'hotel',
  'autre',
  'preciser',
  'total',
  'mois',
  'annee',
  'paie',
] as const satisfies readonly (keyof ExportRow)[];

// A text that a spreadsheet would run as a formula is kept as text by a leading apostrophe.
const FORMULA_START = /^[=+\-@\t\r]/;

function cell(value: string | number): string {
  if (typeof value === 'number') return String(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function toCsv(rows: readonly ExportRow[]): string {
  const lines = [COLUMNS.join(','), ...rows.map((row) => COLUMNS.map((column) => cell(row[column])).join(','))];
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
