import { parse } from 'csv-parse/sync';

import { PASSWORD_FAULTS, passwordFault } from '../auth/passwordRule';

import { lookalikeKey, NAME_FAULTS, nameFault, nameKey, normalName } from '.';
import { CONSOLE_ROLES, STAFF_FIELD_MAX } from './fields';

// A list of staff to create, as a spreadsheet saves it: a header naming the columns (in French or
// in English), then one account a line. Reading it finds every fault a line holds on its own or
// against the lines above it; what the database says about a line (a name taken, a site unknown)
// is for the import to add.

/** The columns a list may have, by the names French and English headers give them. */
export const STAFF_COLUMNS = {
  username: { fr: "Nom d'utilisateur", en: 'username', required: true },
  site: { fr: 'Site', en: 'site', required: true },
  role: { fr: 'Rôle', en: 'role', required: true },
  fullName: { fr: 'Nom complet', en: 'full_name', required: false },
  staffNumber: { fr: "N° d'employé", en: 'staff_number', required: false },
  // A company that hands out its own first passwords; otherwise each account gets a generated one.
  password: { fr: 'Mot de passe', en: 'password', required: false },
} as const;

export type StaffColumn = keyof typeof STAFF_COLUMNS;
const COLUMN_NAMES = Object.keys(STAFF_COLUMNS) as StaffColumn[];

/** The most lines one import takes, and the largest file. */
export const MAX_STAFF_LINES = 1000;
export const MAX_STAFF_FILE_BYTES = 512 * 1024;

const MAX_LENGTH: Record<StaffColumn, number> = {
  username: 100,
  site: 100,
  role: 20,
  ...STAFF_FIELD_MAX,
  password: 1024,
};

/** A refusal in the console's words and the command line's, and the column it is about. */
export interface StaffFault {
  column?: StaffColumn;
  fr: string;
  en: string;
}

export interface StaffEntry {
  username: string;
  site: string;
  role: (typeof CONSOLE_ROLES)[number];
  fullName: string | null;
  staffNumber: string | null;
  password: string | null;
}

export interface StaffLine {
  /** Its line in the file, the header being line 1. */
  line: number;
  cells: Record<StaffColumn, string>;
  faults: StaffFault[];
}

export interface StaffList {
  /** What stops the whole file (not UTF-8, a header not understood, no line); nothing else is read then. */
  fileFault?: StaffFault;
  columns: StaffColumn[];
  lines: StaffLine[];
}

const fileFault = (fr: string, en: string): StaffList => ({ fileFault: { fr, en }, columns: [], lines: [] });

/** A header cell as typed in either language: letter case, blanks and the typographic apostrophe aside. */
function headerKey(text: string): string {
  return normalName(text).trim().replace(/[’‘`]/g, "'").replace(/º/g, '°').toLowerCase();
}

const HEADER_KEYS = new Map<string, StaffColumn>(
  COLUMN_NAMES.flatMap((column) => [
    [headerKey(STAFF_COLUMNS[column].fr), column],
    [headerKey(STAFF_COLUMNS[column].en), column],
  ]),
);

/** The header a list starts with, in either language (the password column left out: it is the exception). */
export const FRENCH_HEADER = COLUMN_NAMES.slice(0, 5)
  .map((c) => STAFF_COLUMNS[c].fr)
  .join(';');
export const ENGLISH_HEADER = COLUMN_NAMES.slice(0, 5)
  .map((c) => STAFF_COLUMNS[c].en)
  .join(',');

function readHeader(cells: string[]): StaffColumn[] | StaffFault {
  const columns: StaffColumn[] = [];
  for (const cell of cells) {
    const column = HEADER_KEYS.get(headerKey(cell));
    if (!column)
      return {
        fr: `La première ligne nomme une colonne inconnue, « ${cell} » : elle doit être ${FRENCH_HEADER} (ou ${ENGLISH_HEADER}).`,
        en: `the first line names an unknown column "${cell}": it must be ${ENGLISH_HEADER} (or ${FRENCH_HEADER})`,
      };
    if (columns.includes(column))
      return {
        fr: `La première ligne nomme deux fois la colonne « ${STAFF_COLUMNS[column].fr} ».`,
        en: `the first line names the column "${STAFF_COLUMNS[column].en}" twice`,
      };
    columns.push(column);
  }
  const missing = COLUMN_NAMES.filter((c) => STAFF_COLUMNS[c].required && !columns.includes(c));
  if (missing.length > 0)
    return {
      fr: `La première ligne ne nomme pas la colonne ${missing.map((c) => `« ${STAFF_COLUMNS[c].fr} »`).join(', ')} : elle doit être ${FRENCH_HEADER} (ou ${ENGLISH_HEADER}).`,
      en: `the first line lacks the column ${missing.map((c) => `"${STAFF_COLUMNS[c].en}"`).join(', ')}: it must be ${ENGLISH_HEADER} (or ${FRENCH_HEADER})`,
    };
  return columns;
}

/** What is wrong with one cell on its own. */
function cellFaults(column: StaffColumn, value: string): StaffFault[] {
  const label = STAFF_COLUMNS[column];
  if (value.length > MAX_LENGTH[column])
    return [
      {
        column,
        fr: `${label.fr} : ${MAX_LENGTH[column]} caractères au plus.`,
        en: `${label.en}: at most ${MAX_LENGTH[column]} characters`,
      },
    ];
  if (STAFF_COLUMNS[column].required && value.trim() === '')
    return [{ column, fr: `${label.fr} manquant.`, en: `${label.en} is empty` }];
  if (column === 'role' && !CONSOLE_ROLES.some((role) => role.toLowerCase() === value.trim().toLowerCase()))
    return [
      {
        column,
        fr: `Rôle inconnu « ${value} » : ${CONSOLE_ROLES.join(' ou ')}.`,
        en: `unknown role "${value}": ${CONSOLE_ROLES.join(' or ')}`,
      },
    ];
  if (column === 'password' && value !== '') {
    const fault = passwordFault(value);
    if (fault)
      return [
        {
          column,
          fr:
            fault === 'short'
              ? 'Mot de passe trop court (8 caractères au moins).'
              : 'Mot de passe parmi les plus courants.',
          en: `password ${PASSWORD_FAULTS[fault]}`,
        },
      ];
  }
  if (column === 'password' || column === 'role') return [];
  const fault = nameFault(value, column === 'username' ? 'account' : 'client');
  return fault
    ? [{ column, fr: `${label.fr} ${NAME_FAULTS[fault].fr}.`, en: `${label.en} ${NAME_FAULTS[fault].en}` }]
    : [];
}

/** Decodes and reads a list; every line comes back with the faults found in the file alone. */
export function readStaffList(file: Buffer | string): StaffList {
  if (file.length > MAX_STAFF_FILE_BYTES)
    return fileFault(
      `Le fichier dépasse ${MAX_STAFF_FILE_BYTES / 1024} Kio : importez-le en plusieurs fois.`,
      `the file is over ${MAX_STAFF_FILE_BYTES / 1024} KiB: import it in parts`,
    );
  let text: string;
  try {
    text = typeof file === 'string' ? file : new TextDecoder('utf-8', { fatal: true }).decode(file);
  } catch {
    return fileFault(
      "Le fichier n'est pas en UTF-8 : enregistrez-le comme « CSV UTF-8 ».",
      'the file is not UTF-8: save it as "CSV UTF-8"',
    );
  }
  text = text.replace(/^\uFEFF/, '');
  const firstLine = text.split(/\r?\n/, 1)[0];
  // The header says which separator the spreadsheet used: French ones save with ';'.
  const delimiter = firstLine.includes(';') ? ';' : ',';
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(text, { delimiter, relax_column_count: true, skip_empty_lines: true, info: true }) as unknown as {
      record: string[];
      info: { lines: number };
    }[];
  } catch (err) {
    const line = (err as { lines?: number }).lines;
    return fileFault(
      `Le fichier n'est pas un CSV lisible${line ? ` (ligne ${line})` : ''} : un guillemet n'est pas à sa place, ou pas refermé.`,
      `the file is not readable CSV${line ? ` (line ${line})` : ''}: ${(err as Error).message}`,
    );
  }
  const [header, ...rows] = records;
  if (!header) return fileFault('Le fichier est vide.', 'the file is empty');
  const columns = readHeader(header.record);
  if (!Array.isArray(columns)) return { fileFault: columns, columns: [], lines: [] };
  // A spreadsheet saves emptied rows as separators alone.
  const filled = rows.filter((row) => row.record.some((cell) => cell.trim() !== ''));
  if (filled.length === 0) return fileFault('Le fichier ne contient aucun compte.', 'the file holds no account');
  if (filled.length > MAX_STAFF_LINES)
    return fileFault(
      `Le fichier compte ${filled.length} comptes : ${MAX_STAFF_LINES} au plus par import.`,
      `the file holds ${filled.length} accounts: at most ${MAX_STAFF_LINES} an import`,
    );

  const byName = new Map<string, number>();
  const byLook = new Map<string, { line: number; username: string }>();
  const lines = filled.map(({ record, info }): StaffLine => {
    const cells = Object.fromEntries(
      COLUMN_NAMES.map((column) => {
        const index = columns.indexOf(column);
        return [column, index < 0 ? '' : (record[index] ?? '')];
      }),
    ) as Record<StaffColumn, string>;
    const faults: StaffFault[] = [];
    if (record.length !== columns.length)
      faults.push({
        fr: `${record.length} colonnes au lieu de ${columns.length}.`,
        en: `${record.length} columns instead of ${columns.length}`,
      });
    for (const column of columns) faults.push(...cellFaults(column, cells[column]));
    const username = cells.username;
    if (username.trim() !== '') {
      const [key, look] = [nameKey(username), lookalikeKey(username)];
      const [earlier, lookalike] = [byName.get(key), byLook.get(look)];
      if (earlier !== undefined)
        faults.push({
          column: 'username',
          fr: `Même nom qu'à la ligne ${earlier}.`,
          en: `the same name as line ${earlier}`,
        });
      else if (lookalike)
        faults.push({
          column: 'username',
          fr: `Ressemble à « ${lookalike.username} » de la ligne ${lookalike.line}.`,
          en: `looks like "${lookalike.username}" of line ${lookalike.line}`,
        });
      if (earlier === undefined) byName.set(key, info.lines);
      if (!lookalike) byLook.set(look, { line: info.lines, username });
    }
    return { line: info.lines, cells, faults };
  });
  return { columns, lines };
}

/** A line's account as it is to be created; only for a line without faults. */
export function staffEntry(line: StaffLine): StaffEntry {
  const { cells } = line;
  const optional = (value: string) => (value.trim() === '' ? null : normalName(value.trim()));
  return {
    username: normalName(cells.username.trim()),
    site: cells.site,
    role: CONSOLE_ROLES.find((role) => role.toLowerCase() === cells.role.trim().toLowerCase())!,
    fullName: optional(cells.fullName),
    staffNumber: optional(cells.staffNumber),
    password: cells.password === '' ? null : cells.password,
  };
}

/** Whether nothing in the list stops it: no fault in the file or on any line. */
export function staffListClean(list: StaffList): boolean {
  return !list.fileFault && list.lines.every((line) => line.faults.length === 0);
}
