import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import { promisify } from 'node:util';

// The programs an accountant's files meet, as the tests read them back: LibreOffice (headless, a
// profile of its own for each run so that runs side by side never share one, and a time limit)
// and poppler's pdftotext.

const run = promisify(execFile);
const LIMIT_MS = 120_000;

/** A cell as LibreOffice typed it: "float" with its number, "date" with its day, "string" with its text. */
export interface SheetCell {
  type: string;
  value: string;
  formula?: string;
}

export interface Sheet {
  name: string;
  rows: SheetCell[][];
  /** The flat file of the sheet's workbook, for what the cells do not say (filters, panes, formats). */
  xml: string;
}

const unescape = (text: string) =>
  text
    .replace(/<text:line-break\/>/g, '\n')
    .replace(/<text:s(?: text:c="(\d+)")?\/>/g, (_, n) => ' '.repeat(Number(n ?? 1)))
    .replace(/<[^>]+>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');

function cellsOf(row: string): SheetCell[] {
  const cells: SheetCell[] = [];
  for (const m of row.matchAll(
    /<table:(?:covered-)?table-cell((?:\s+[\w:-]+="[^"]*")*)\s*(?:\/>|>([\s\S]*?)<\/table:(?:covered-)?table-cell>)/g,
  )) {
    const attr = (name: string) => new RegExp(`${name}="([^"]*)"`).exec(m[1])?.[1];
    const type = attr('office:value-type') ?? 'empty';
    const paragraphs = [...(m[2] ?? '').matchAll(/<text:p>([\s\S]*?)<\/text:p>/g)].map((p) => unescape(p[1]));
    const value =
      type === 'float' ? attr('office:value')! : type === 'date' ? attr('office:date-value')! : paragraphs.join('\n');
    const formula = attr('table:formula');
    const repeat = Number(attr('table:number-columns-repeated') ?? 1);
    // The sheet's endless blank tail is written as one huge repeat: nothing to read there.
    for (let i = 0; i < Math.min(repeat, 64); i++) cells.push({ type, value, ...(formula ? { formula } : {}) });
  }
  while (cells.length > 0 && cells.at(-1)!.type === 'empty') cells.pop();
  return cells;
}

/** Parses LibreOffice's flat XML spreadsheet into its sheets and typed cells. */
export function readFlatSheets(xml: string): Sheet[] {
  return [...xml.matchAll(/<table:table table:name="([^"]*)"[^>]*>([\s\S]*?)<\/table:table>/g)].map((t) => ({
    name: unescape(t[1]),
    rows: [...t[2].matchAll(/<table:table-row[^>]*>([\s\S]*?)<\/table:table-row>/g)]
      .map((r) => cellsOf(r[1]))
      .filter((cells) => cells.length > 0),
    xml,
  }));
}

/**
 * Runs soffice in a process group of its own: it starts soffice.bin as a child, which a time
 * limit must end too. Resolves with what it printed; rejects when it failed or ran out of time.
 */
function soffice(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('soffice', args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let said = '';
    child.stdout.on('data', (chunk) => (said += chunk));
    child.stderr.on('data', (chunk) => (said += chunk));
    const timer = setTimeout(() => {
      process.kill(-child.pid!, 'SIGKILL');
      reject(new Error(`LibreOffice still running after ${LIMIT_MS / 1000} s:\n${said}`));
    }, LIMIT_MS);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(said);
      else reject(new Error(`LibreOffice ended with ${code ?? signal}:\n${said}`));
    });
  });
}

// The CSV filter's options: separator `;` (59), quote `"` (34), UTF-8 (76), from line 1, no set
// column types, the French (France) locale (1036) for numbers and dates.
const FRENCH_CSV = 'CSV:59,34,76,1,,1036';

/**
 * Opens a file in LibreOffice Calc as a French user would (a CSV through the French CSV filter)
 * and returns the sheets it read.
 */
export async function openInCalc(file: string): Promise<Sheet[]> {
  const work = mkdtempSync(join(tmpdir(), 'quenvale-calc-'));
  try {
    const profile = `file://${join(work, 'profile')}`;
    const args = [`-env:UserInstallation=${profile}`, '--headless', '--norestore', '--nolockcheck'];
    if (extname(file) === '.csv') args.push(`--infilter=${FRENCH_CSV}`);
    args.push('--convert-to', 'fods', '--outdir', work, file);
    const said = await soffice(args);
    const flat = join(work, `${basename(file, extname(file))}.fods`);
    if (!existsSync(flat)) throw new Error(`LibreOffice converted nothing:\n${said}`);
    return readFlatSheets(readFileSync(flat, 'utf8'));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Writes the bytes to a file of that name in a fresh folder and opens it in Calc. */
export async function openBytesInCalc(name: string, bytes: Buffer | string): Promise<Sheet[]> {
  const work = mkdtempSync(join(tmpdir(), 'quenvale-file-'));
  try {
    const file = join(work, name);
    writeFileSync(file, bytes);
    return await openInCalc(file);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

async function pdftotext(pdf: Buffer, options: readonly string[]): Promise<string> {
  const work = mkdtempSync(join(tmpdir(), 'quenvale-pdf-'));
  try {
    const file = join(work, 'doc.pdf');
    writeFileSync(file, pdf);
    const { stdout } = await run('pdftotext', [...options, '-enc', 'UTF-8', file, '-'], {
      timeout: LIMIT_MS,
      maxBuffer: 64 << 20,
    });
    return stdout;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The text of a PDF as pdftotext lays it out, pages parted by form feeds. */
export function pdfText(pdf: Buffer): Promise<string> {
  return pdftotext(pdf, ['-layout']);
}

/** A word pdftotext found, with its box in points. */
export interface PdfWord {
  page: number;
  pageWidth: number;
  text: string;
  xMin: number;
  xMax: number;
}

/** Every word of a PDF with where it is drawn (pdftotext -bbox). */
export async function pdfWords(pdf: Buffer): Promise<PdfWord[]> {
  const html = await pdftotext(pdf, ['-bbox']);
  const words: PdfWord[] = [];
  [...html.matchAll(/<page width="([\d.]+)"[^>]*>([\s\S]*?)<\/page>/g)].forEach((page, i) => {
    for (const word of page[2].matchAll(/<word xMin="([\d.]+)" yMin="[\d.]+" xMax="([\d.]+)"[^>]*>([^<]*)<\/word>/g))
      words.push({
        page: i + 1,
        pageWidth: Number(page[1]),
        text: unescape(word[3]),
        xMin: Number(word[1]),
        xMax: Number(word[2]),
      });
  });
  return words;
}
