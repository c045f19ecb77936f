import { createRequire } from 'node:module';
import { dirname, resolve, sep } from 'node:path';

import pdfmake from 'pdfmake';
import type { Content, TableCell, TDocumentDefinitions } from 'pdfmake/interfaces';

import { findReports, NotFound, statementHeading, type ExportRow } from '../data';
import type { Db } from '../db';
import { dayText, dh, longDateTime, monthYearTitle, NO_BREAK_SPACE } from '../format/french';

import { AMOUNTS, exportLine, stateLabel, sumOf } from './lines';
import { receiptPages } from './receiptPages';

// "État de frais": one employee's month on A4, a line per day, the month's sums, room to sign. The
// fonts are the ones pdfmake ships (Roboto, with every accent French needs), embedded and subset.

const require = createRequire(import.meta.url);
const fontFile = (name: string) => require.resolve(`pdfmake/fonts/Roboto/Roboto-${name}.ttf`);
const FONTS = {
  Roboto: {
    normal: fontFile('Regular'),
    bold: fontFile('Medium'),
    italics: fontFile('Italic'),
    bolditalics: fontFile('MediumItalic'),
  },
};
const FONT_DIR = dirname(FONTS.Roboto.normal) + sep;

pdfmake.addFonts(FONTS);
// Nothing in a statement comes from the network or the disk but these fonts: pictures arrive as data.
pdfmake.setUrlAccessPolicy(() => false);
pdfmake.setLocalAccessPolicy((path) => resolve(path).startsWith(FONT_DIR));

export interface Statement {
  site: { name: string; adresse: string };
  employee: string;
  year: number;
  month: number;
  /** The employee's reports of the month, by day. */
  rows: readonly ExportRow[];
  printedAt: Date;
  /** The zone the printing time is shown in; the machine's own by default. */
  timeZone?: string;
}

/** A page after the table: a picture (JPEG or PNG) under its title, such as a receipt. */
export interface ExtraPage {
  title: string;
  image: Buffer;
}

// The console's amounts group thousands with a narrow no-break space, a glyph Roboto lacks.
const amount = (value: number) => dh(value, NO_BREAK_SPACE);

const HEADERS = [
  { text: 'Date' },
  { text: 'Client' },
  ...AMOUNTS.map((a) => ({ text: a.label, alignment: 'right' as const })),
  { text: 'Précision' },
  { text: 'Total du jour', alignment: 'right' as const },
  { text: 'État' },
];

function dayTable(rows: readonly ExportRow[]): Content {
  const lines = rows.map(exportLine);
  const money = (value: number) => ({ text: amount(value), alignment: 'right' as const, noWrap: true });
  const body: TableCell[][] = [
    HEADERS.map((head) => ({ ...head, style: 'head' })),
    ...lines.map((line) => [
      { text: dayText(line.date), noWrap: true },
      line.ville ? `${line.client}, ${line.ville}` : line.client,
      ...line.amounts.map(money),
      // The day's overruns under its own words, so the signer sees them before signing.
      line.overruns
        ? { stack: [line.preciser, { text: `Hors barème : ${line.overruns}`, bold: true }] }
        : line.preciser,
      { ...money(line.total), bold: true },
      { text: stateLabel(line.paid), noWrap: true },
    ]),
  ];
  return {
    table: {
      headerRows: 1,
      dontBreakRows: true,
      widths: ['auto', '*', 'auto', 'auto', 'auto', 'auto', 'auto', '*', 'auto', 'auto'],
      body,
    },
    layout: 'lightHorizontalLines',
  };
}

function sums(rows: readonly ExportRow[]): Content {
  const lines = rows.map(exportLine);
  const of = (paid?: boolean) => sumOf(lines.filter((l) => paid === undefined || l.paid === paid).map((l) => l.total));
  const line = (label: string, value: number, bold = false): TableCell[] => [
    { text: label, bold },
    { text: amount(value), alignment: 'right', bold, noWrap: true },
  ];
  return {
    margin: [0, 12, 0, 0],
    table: {
      widths: ['auto', 'auto'],
      body: [line('Total du mois', of(), true), line('Payé', of(true)), line('Non payé', of(false))],
    },
    layout: 'noBorders',
  };
}

function signatures(): Content {
  const box = (label: string): Content => ({
    stack: [
      { text: label, bold: true },
      { canvas: [{ type: 'line', x1: 0, y1: 48, x2: 220, y2: 48, lineWidth: 0.5 }] },
    ],
  });
  return {
    margin: [0, 24, 0, 0],
    columns: [box("Signature de l'employé"), box('Visa du responsable')],
  };
}

/**
 * The statement as a PDF. `extraPages` come after the table, one page each, so that a caller can
 * join what backs the figures (receipts) to the same document.
 */
export function statementPdf(statement: Statement, extraPages: readonly ExtraPage[] = []): Promise<Buffer> {
  const printed = `Imprimé le ${longDateTime(statement.printedAt, statement.timeZone)}`;
  const month = monthYearTitle(statement.year, statement.month);
  const definition: TDocumentDefinitions = {
    pageSize: 'A4',
    pageOrientation: 'landscape',
    pageMargins: [36, 36, 36, 40],
    info: { title: `État de frais, ${statement.employee}, ${month}`, creator: 'Quenvale' },
    defaultStyle: { font: 'Roboto', fontSize: 9 },
    styles: { title: { fontSize: 16, bold: true }, head: { bold: true, fontSize: 8.5 } },
    // A page that strays from the others still says whose month it is.
    header: (page) =>
      page > 1
        ? { text: `État de frais, ${statement.employee}, ${month}`, fontSize: 8, margin: [36, 16, 36, 0] }
        : null,
    footer: (page, pages) => ({
      margin: [36, 12, 36, 0],
      columns: [
        { text: printed, fontSize: 8 },
        { text: `Page ${page} / ${pages}`, alignment: 'right', fontSize: 8 },
      ],
    }),
    content: [
      { text: 'État de frais', style: 'title' },
      { text: month, fontSize: 12, margin: [0, 2, 0, 8] },
      {
        columns: [
          { text: [{ text: 'Employé : ', bold: true }, statement.employee] },
          {
            text: [
              { text: 'Site : ', bold: true },
              statement.site.adresse ? `${statement.site.name}, ${statement.site.adresse}` : statement.site.name,
            ],
          },
        ],
        margin: [0, 0, 0, 10],
      },
      statement.rows.length === 0
        ? { text: 'Aucune caisse pour ce mois.', italics: true, margin: [0, 8, 0, 0] }
        : dayTable(statement.rows),
      // The sums and the signatures stay on one page, so that what is signed is in sight.
      { stack: [sums(statement.rows), signatures()], unbreakable: true },
      ...extraPages.map((extra): Content => ({
        pageBreak: 'before',
        stack: [
          { text: extra.title, bold: true, margin: [0, 0, 0, 8] },
          { image: `data:image/*;base64,${extra.image.toString('base64')}`, fit: [770, 480] },
        ],
      })),
    ],
  };
  return pdfmake.createPdf(definition).getBuffer();
}

/** Whose month, and when and in which zone it is printed. */
export type StatementRequest = Pick<Statement, 'year' | 'month' | 'printedAt' | 'timeZone'> & { userId: number };

/**
 * One account's statement of a month as a PDF, its receipts after the table: what the console and
 * the command line hand out. NotFound when the account is not there.
 */
export async function monthStatement(db: Db, request: StatementRequest): Promise<{ employee: string; pdf: Buffer }> {
  const { userId, year, month, printedAt, timeZone } = request;
  const author = await statementHeading(db, userId);
  if (!author) throw new NotFound(`no user ${userId}`);
  const rows = await findReports(db, { userId, year, month }, { by: 'date' });
  const statement: Statement = {
    site: { name: author.site, adresse: author.adresse },
    employee: author.username,
    year,
    month,
    rows,
    printedAt,
    timeZone,
  };
  return { employee: author.username, pdf: await statementPdf(statement, await receiptPages(db, rows)) };
}
