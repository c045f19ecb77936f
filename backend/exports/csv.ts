import { caisseFields } from '../../contract/caisse';
import type { ImportedAccount } from '../actions/staffImport';
import { type ExportRow } from '../data';
import { dayText, decimal } from '../format/french';
import { todayText } from '../rules/limits';
import { STAFF_COLUMNS } from '../rules/staffList';

import { AMOUNTS, exportLine, lineCells } from './lines';

// One month's reports for a spreadsheet, in two layouts: French (`;`, decimal comma, dd/mm/yyyy,
// French headers), which a spreadsheet set up for French opens with numbers in their columns, and
// raw (the database's names, RFC 4180 with commas) for scripts. Both: CRLF line ends and a UTF-8
// byte-order mark so that spreadsheet programs read the accents right.

// A report's own fields (date to total, as its history lists them), between who and when.
const [day, ...reportFields] = caisseFields;
const RAW_COLUMNS = [
  'id',
  day,
  'site',
  'username',
  ...reportFields,
  'mois',
  'annee',
  'paie',
] as const satisfies readonly (keyof ExportRow)[];

const FRENCH_HEADERS = [
  'Date',
  'Utilisateur',
  'Site',
  'Client',
  'Ville',
  'Matricule',
  ...AMOUNTS.map((a) => a.label),
  'Précision',
  'Total',
  'État',
  'Hors barème',
  'Référence du paiement',
  'Nom complet',
  "N° d'employé",
];

// A text that a spreadsheet would run as a formula is kept as text by a leading apostrophe: also
// when blanks or a line end come first, which spreadsheets skip, and for the fullwidth signs that
// some of them read as the ASCII ones.
const FORMULA_START = /^\s*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20]|^[\t\r\n]/;

function textCell(value: string, separator: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return text.includes(separator) || /["\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function csvOf(lines: readonly (readonly (string | number)[])[], separator: string, number: (n: number) => string) {
  const cell = (value: string | number) => (typeof value === 'number' ? number(value) : textCell(value, separator));
  return `\uFEFF${lines.map((line) => line.map(cell).join(separator)).join('\r\n')}\r\n`;
}

/** An import's new accounts with their passwords, in the French list's own columns, to hand out. */
export function importedAccountsCsv(accounts: readonly ImportedAccount[]): string {
  const lines = accounts.map((a) => [a.username, a.site, a.role, a.fullName ?? '', a.staffNumber ?? '', a.password]);
  const header = (['username', 'site', 'role', 'fullName', 'staffNumber', 'password'] as const).map(
    (column) => STAFF_COLUMNS[column].fr,
  );
  return csvOf([header, ...lines], ';', String);
}

/** The database's layout: column names, amounts as typed. */
export function toCsv(rows: readonly ExportRow[]): string {
  return csvOf([RAW_COLUMNS, ...rows.map((row) => RAW_COLUMNS.map((column) => row[column]))], ',', String);
}

/** For French-locale spreadsheets: "35,50", "10/03/2025", "Petit-déjeuner". */
export function toFrenchCsv(rows: readonly ExportRow[], today = todayText()): string {
  const lines = rows.map((row) => lineCells(exportLine(row, today), dayText));
  return csvOf([FRENCH_HEADERS, ...lines], ';', decimal);
}
