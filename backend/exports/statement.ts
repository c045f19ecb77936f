import { resolve } from 'node:path';
import type { Readable } from 'node:stream';

import pdfmake from 'pdfmake';
import type { Column, Content, ContentText, TableCell, TDocumentDefinitions } from 'pdfmake/interfaces';

import { findReports, NotFound, statementHeading, type ExportRow, type StatementHeading } from '../data';
import type { Db } from '../db';
import {
  dayText,
  dh,
  longDateTime,
  MACHINE_TIME_ZONE,
  monthYearTitle,
  NO_BREAK_SPACE,
  zoneLabel,
} from '../format/french';
import { todayText } from '../rules/limits';

import { AMOUNTS, exportLine, stateLabel, sumOf, type ExportLine } from './lines';
import { FONT_DIRS, FONTS, inlines, RIGHT_TO_LEFT_FEATURES, textRuns } from './pdfText';
import { receiptPages } from './receiptPages';

// "État de frais": one employee's month on A4 landscape, a line per day, the month's sums beside
// room to sign, then the receipts, a page each. pdfmake lays out the table; the receipt pages are
// drawn on its document afterwards, one picture at a time as the reader takes the bytes, so a
// month of photos never sits in memory.

pdfmake.addFonts(FONTS);
// Nothing in a statement comes from the network or the disk but these fonts: pictures arrive as data.
pdfmake.setUrlAccessPolicy(() => false);
pdfmake.setLocalAccessPolicy((path) => FONT_DIRS.some((dir) => resolve(path).startsWith(dir)));

export interface Statement {
  /** Whose paper it is: the site's name and address. */
  company: { name: string; adresse: string };
  employee: Omit<StatementHeading, 'site' | 'adresse'>;
  year: number;
  month: number;
  /** The employee's reports of the month, by day. */
  rows: readonly ExportRow[];
  printedAt: Date;
  /** The zone the printing time is shown in; the machine's own by default. */
  timeZone?: string;
}

/** A page after the table: a receipt's picture under its title, read only when its page is drawn. */
export interface ReceiptPage {
  title: string;
  /** The stored JPEG; anything else (or nothing) prints as unreadable. */
  picture: () => Promise<Uint8Array | undefined>;
}

export const UNREADABLE = 'Justificatif illisible';

// The console's amounts group thousands with a narrow no-break space, a glyph Roboto lacks.
const amount = (value: number) => dh(value, NO_BREAK_SPACE);

const PAGE = { width: 841.89, height: 595.28, margin: 36, bottom: 40 };
const PICTURE_BOX: [number, number] = [PAGE.width - 2 * PAGE.margin, PAGE.height - 56 - PAGE.bottom - 8];

const HEADERS = [
  { text: 'Date' },
  { text: 'Client' },
  { text: 'Matricule' },
  ...AMOUNTS.map((a) => ({ text: a.label, alignment: 'right' as const })),
  { text: 'Précision' },
  { text: 'Total du jour', alignment: 'right' as const },
  { text: 'État' },
];

const SHORT_CODE = 16;

const money = (value: number, bold = false): TableCell => ({
  text: amount(value),
  alignment: 'right',
  noWrap: true,
  bold,
});

function dayTable(lines: readonly ExportLine[]): Content {
  const body: TableCell[][] = [
    HEADERS.map((head) => ({ ...head, style: 'head' })),
    ...lines.map((line) => [
      { text: dayText(line.date), noWrap: true },
      { text: inlines(line.ville ? `${line.client}, ${line.ville}` : line.client) },
      // A plate reads whole ("12345-A-6"), not broken at its hyphens; only a long one wraps.
      { text: inlines(line.matricule), noWrap: line.matricule.length <= SHORT_CODE },
      ...line.amounts.map((value) => money(value)),
      // The day's overruns under its own words, so the signer sees them before signing.
      line.overruns
        ? {
            stack: [
              { text: inlines(line.preciser) }, // An amount and its unit stay on one line.
              { text: `Hors barème : ${line.overruns.replace(/ dh\b/g, '\u00a0dh')}`, bold: true },
            ],
          }
        : { text: inlines(line.preciser) },
      money(line.total, true),
      { text: stateLabel(line.paid), noWrap: true },
    ]),
  ];
  return {
    table: {
      headerRows: 1,
      dontBreakRows: true,
      widths: ['auto', '*', 'auto', ...AMOUNTS.map(() => 'auto'), '*', 'auto', 'auto'],
      body,
    },
    layout: 'lightHorizontalLines',
  };
}

// The sums read as a list: no rules but the one above the month's total.
const SUMS_LAYOUT = {
  hLineWidth: (i: number) => (i === AMOUNTS.length ? 0.75 : 0),
  vLineWidth: () => 0,
  paddingLeft: () => 0,
  paddingRight: () => 12,
};

/** The month by allowance, then its total, paid and unpaid. */
function sums(lines: readonly ExportLine[]): Content {
  const total = (paid?: boolean) =>
    sumOf(lines.filter((l) => paid === undefined || l.paid === paid).map((l) => l.total));
  const line = (label: string, value: number, bold = false): TableCell[] => [{ text: label, bold }, money(value, bold)];
  return {
    table: {
      widths: ['auto', 'auto'],
      body: [
        ...AMOUNTS.map((a, i) => line(a.label, sumOf(lines.map((l) => l.amounts[i])))),
        line('Total du mois', total(), true),
        line('Payé', total(true)),
        line('Non payé', total(false)),
      ],
    },
    layout: SUMS_LAYOUT,
  };
}

function signatures(): Column {
  const box = (label: string): Content => ({
    margin: [0, 0, 0, 16],
    stack: [
      { text: label, bold: true },
      { canvas: [{ type: 'line', x1: 0, y1: 44, x2: 240, y2: 44, lineWidth: 0.5 }] },
    ],
  });
  return { width: 'auto', stack: [box("Signature de l'employé"), box('Visa du responsable')] };
}

/** "Nom complet (nom d'utilisateur)" where the account has a full name; its user name otherwise. */
function employeeName(employee: Statement['employee']): string {
  return employee.fullName ? `${employee.fullName} (${employee.username})` : employee.username;
}

function heading(statement: Statement, month: string): Content {
  const { company, employee } = statement;
  const label = (name: string, value: string): ContentText => ({
    text: [{ text: `${name} : `, bold: true }, ...inlines(value)],
  });
  return [
    {
      columns: [
        {
          stack: [
            { text: inlines(company.name), bold: true, fontSize: 13 },
            ...(company.adresse ? [{ text: inlines(company.adresse) }] : []),
          ],
        },
        {
          width: 'auto',
          stack: [
            { text: 'État de frais', style: 'title', alignment: 'right' },
            { text: month, fontSize: 12, alignment: 'right' },
          ],
        },
      ],
      margin: [0, 0, 0, 10],
    },
    {
      columns: [
        label('Employé', employeeName(employee)),
        ...(employee.staffNumber ? [label("N° d'employé", employee.staffNumber)] : []),
      ],
      margin: [0, 0, 0, 10],
    },
  ];
}

type PdfDocument = PDFKit.PDFDocument;

/** Draws a line of runs from (x, y), each in its font, right-to-left runs shaped whole. */
function drawRuns(doc: PdfDocument, text: string, x: number, y: number, size: number, weight: 'normal' | 'bold') {
  const runs = textRuns(text);
  doc.fontSize(size);
  runs.forEach((run, i) => {
    doc.font(FONTS[run.family][weight]);
    const options = {
      lineBreak: false,
      continued: i < runs.length - 1,
      ...(run.rightToLeft ? { features: RIGHT_TO_LEFT_FEATURES } : {}),
    };
    if (i === 0) doc.text(run.text, x, y, options);
    else doc.text(run.text, options);
  });
}

const isJpeg = (bytes: Uint8Array | undefined): bytes is Uint8Array =>
  bytes !== undefined && bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

/**
 * Resolves once the reader wants more than what is queued, or has left: pdfkit queues all it
 * writes, so a slow download would otherwise have the whole file waiting in memory.
 */
function readerDemand(doc: Readable): () => Promise<void> {
  let wake: (() => void) | undefined;
  const ownRead = doc._read.bind(doc);
  doc._read = (size) => {
    ownRead(size);
    wake?.();
  };
  doc.once('close', () => wake?.());
  return () =>
    doc.destroyed || doc.readableLength < doc.readableHighWaterMark
      ? Promise.resolve()
      : new Promise((resolve) => {
          wake = () => {
            wake = undefined;
            resolve();
          };
        });
}

/**
 * The statement as a PDF stream; `receipts` follow the table, one page each, numbered with the
 * rest. A receipt whose picture is not a JPEG, or that the PDF library cannot place, is a page
 * that says "Justificatif illisible": one bad picture never stops the month from printing.
 */
export async function statementPdf(statement: Statement, receipts: readonly ReceiptPage[] = []): Promise<Readable> {
  const zone = statement.timeZone ?? MACHINE_TIME_ZONE;
  const printed = `Imprimé le ${longDateTime(statement.printedAt, zone)} (${zoneLabel(zone)})`;
  const month = monthYearTitle(statement.year, statement.month);
  const running = `État de frais, ${employeeName(statement.employee)}, ${month}`;
  // Over a ceiling, or dated after the day it is printed, in the statement's zone.
  const today = todayText(statement.timeZone, statement.printedAt);
  const lines = statement.rows.map((row) => exportLine(row, today));
  let tablePages = 0;
  const pageNumber = (page: number) => `Page ${page} / ${tablePages + receipts.length}`;
  const definition: TDocumentDefinitions = {
    pageSize: 'A4',
    pageOrientation: 'landscape',
    pageMargins: [PAGE.margin, PAGE.margin, PAGE.margin, PAGE.bottom],
    info: { title: running, creator: 'Quenvale' },
    defaultStyle: { font: 'Roboto', fontSize: 9 },
    styles: { title: { fontSize: 16, bold: true }, head: { bold: true, fontSize: 8.5 } },
    // A page that strays from the others still says whose month it is.
    header: (page) =>
      page > 1 ? { text: inlines(running), fontSize: 8, margin: [PAGE.margin, 16, PAGE.margin, 0] } : null,
    footer: (page, pages) => {
      tablePages = pages;
      return {
        margin: [PAGE.margin, 12, PAGE.margin, 0],
        columns: [
          { text: printed, fontSize: 8 },
          { text: pageNumber(page), alignment: 'right', fontSize: 8 },
        ],
      };
    },
    content: [
      heading(statement, month),
      lines.length === 0
        ? { text: 'Aucune caisse pour ce mois.', italics: true, margin: [0, 8, 0, 0] }
        : dayTable(lines),
      // What is signed stays in sight of the sums: on the table's last page when they fit there.
      { columns: [sums(lines), signatures()], columnGap: 48, margin: [0, 14, 0, 0], unbreakable: true },
    ],
  };
  const doc = (await pdfmake.createPdf(definition).getStream()) as PdfDocument & Readable;
  const demand = readerDemand(doc);
  const drawReceipts = async () => {
    for (const [i, receipt] of receipts.entries()) {
      await demand();
      if (doc.destroyed) return;
      const picture = await receipt.picture();
      doc.addPage({ size: 'A4', layout: 'landscape', margin: 0 });
      drawRuns(doc, running, PAGE.margin, 16, 8, 'normal');
      doc.font(FONTS.Roboto.bold).fontSize(9).text(receipt.title, PAGE.margin, PAGE.margin, { lineBreak: false });
      let drawn = false;
      if (isJpeg(picture)) {
        try {
          doc.image(Buffer.from(picture), PAGE.margin, 56, { fit: PICTURE_BOX, align: 'center' });
          drawn = true;
        } catch {
          // pdfkit throws (not always an Error) on a header it cannot read: the page says so instead.
        }
      }
      if (!drawn) doc.font(FONTS.Roboto.italics).fontSize(11).text(UNREADABLE, PAGE.margin, 60, { lineBreak: false });
      const footerY = PAGE.height - PAGE.bottom + 12;
      const width = PAGE.width - 2 * PAGE.margin;
      doc.font(FONTS.Roboto.normal).fontSize(8).text(printed, PAGE.margin, footerY, { lineBreak: false });
      doc.text(pageNumber(tablePages + i + 1), PAGE.margin, footerY, { width, align: 'right', lineBreak: false });
    }
    doc.end();
  };
  drawReceipts().catch((err: unknown) => doc.destroy(err instanceof Error ? err : new Error(String(err))));
  return doc;
}

/** Whose month, and when and in which zone it is printed. */
export type StatementRequest = Pick<Statement, 'year' | 'month' | 'printedAt' | 'timeZone'> & { userId: number };

/**
 * One account's statement of a month as a PDF stream, its receipts after the table: what the
 * console and the command line hand out. NotFound when the account is not there.
 */
export async function monthStatement(
  db: Db,
  request: StatementRequest,
): Promise<{ employee: StatementHeading; pdf: Readable }> {
  const { userId, year, month, printedAt, timeZone } = request;
  const heading = await statementHeading(db, userId);
  if (!heading) throw new NotFound(`no user ${userId}`);
  const rows = await findReports(db, { userId, year, month }, { by: 'date' });
  const { site, adresse, ...employee } = heading;
  const statement: Statement = { company: { name: site, adresse }, employee, year, month, rows, printedAt, timeZone };
  return { employee: heading, pdf: await statementPdf(statement, await receiptPages(db, rows)) };
}
