/*
 * Runs sample reports through the export functions and checks what comes out, partly on the
 * returned values and partly on the finished bytes as outside readers see them. Reports come from
 * one factory with fixed defaults, and a single March fixture feeds both the CSV and the workbook
 * tests, so the two formats are held to the same figures. The later groups build statements from a
 * generated February and read back their text, page count and word positions. The streaming tests
 * instead count how often receipt pictures are asked for while the reader waits or leaves.
 * Expected sums are written out by hand, so a change to a default amount has to be carried into
 * them.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { describe, test } from 'node:test';

import { Workbook } from '@cj-tech-master/excelts';
import sharp from 'sharp';

import type { ExportRow } from '../data';
import { NO_LIMITS } from '../rules/limits';
import { openBytesInCalc, pdfText, pdfWords, type SheetCell } from '../test/readers';

import { toCsv, toFrenchCsv } from './csv';
import { exportLine } from './lines';
import { statementPdf, UNREADABLE, type Statement } from './statement';
import { writeWorkbook } from './xlsx';

// The accountant's files as their own programs read them: the CSV and the workbook opened by
// LibreOffice Calc in French, the statement through pdftotext.

let nextId = 1;
/**
 * The default amounts, 20 and 50, make the default total of 70. The total is stored, not computed,
 * so a test that overrides an amount has to override the total too, unless it wants the two to
 * disagree. The given fields are spread last and so win over the defaults, and ids keep counting
 * up across the tests.
 */
function row(fields: Partial<ExportRow> & { date: string }): ExportRow {
  return {
    id: nextId++,
    site: 'Casablanca',
    username: 'Youssef',
    fullName: null,
    staffNumber: null,
    client: 'Société Atlas',
    ville: 'Fès',
    matricule: 'M-1',
    petitdej: '20',
    dej: '50',
    diner: '0.00',
    hotel: '0.00',
    autre: '0.00',
    preciser: '',
    total: 70,
    mois: 'Mars',
    annee: '2025',
    paie: 0,
    userId: 1,
    state: 'pending',
    decisionReason: null,
    version: 1,
    paidAt: null,
    paymentReference: null,
    limits: NO_LIMITS,
    validationRequired: false,
    ...fields,
  };
}

/**
 * One plain row with a decimal comma, one paid row whose client needs CSV quoting, and one whose
 * client looks like a formula and whose hotel is over its ceiling: 1200 against 1000 gives +200,00
 * dh. The totals are 20 + 35.5 = 55.5, 20 + 50 + 12.5 = 82.5 and 20 + 50 + 1200 = 1270, together
 * 1408.
 */
const MARCH = [
  row({ date: '2025-03-03', dej: '35,5', total: 55.5, fullName: 'Youssef Benali', staffNumber: 'E-007' }),
  row({
    date: '2025-03-04',
    client: 'Dupont; "Fils" & Cie',
    autre: '12.5',
    preciser: 'Taxi',
    total: 82.5,
    paie: 1,
    paymentReference: 'VIR-42',
  }),
  row({
    date: '2025-03-05',
    username: 'Amina',
    client: '=HYPERLINK("http://x")',
    hotel: '1200',
    total: 1270,
    limits: { ...NO_LIMITS, hotel: 1000 },
  }),
];

/**
 * Joining the type to the value makes a number that was read as text fail the comparison, even
 * when both look alike on screen.
 */
const written = (sheetRows: SheetCell[][]) => sheetRows.map((cells) => cells.map((c) => `${c.type}:${c.value}`));

describe('how an export reads a stored amount', () => {
  // Each case gives a title, the fields that differ, the five amounts in the order of AMOUNTS, and
  // the note added to "Précision". For "cinquante" the total of 70 less the readable 20 leaves 50
  // for lunch. With two unreadable texts nothing is subtracted, so the first takes 70 and the
  // second 0.
  const cases: [string, Partial<ExportRow>, number[], string][] = [
    ['a French decimal comma', { dej: '35,5', total: 55.5 }, [20, 35.5, 0, 0, 0], ''],
    ['a decimal point', { dej: '12.50', total: 32.5 }, [20, 12.5, 0, 0, 0], ''],
    // An old report whose text the rule does not read: it counts what the stored total counted.
    ['a text that is no number', { dej: 'cinquante', total: 70 }, [20, 50, 0, 0, 0], 'Déjeuner saisi « cinquante »'],
    [
      'two of them: the rest on the first',
      { petitdej: '?', dej: 'n/a', total: 70 },
      [70, 0, 0, 0, 0],
      'Petit-déjeuner saisi « ? » ; Déjeuner saisi « n/a »',
    ],
    ['an empty text, noted nowhere', { diner: '', total: 70 }, [20, 50, 0, 0, 0], ''],
  ];
  for (const [what, fields, amounts, note] of cases) {
    test(what, () => {
      // The day is passed in, so the line does not depend on the clock of the machine that runs
      // the test.
      const line = exportLine(row({ date: '2025-03-03', preciser: 'Taxi', ...fields }), '2025-03-15');
      assert.deepEqual(line.amounts, amounts);
      assert.equal(line.preciser, note ? `Taxi ; ${note}` : 'Taxi');
      // Compared in whole centimes, because adding decimal amounts as floating-point numbers can
      // leave a tiny remainder.
      assert.equal(Math.round(line.amounts.reduce((a, b) => a + b) * 100), Math.round(line.total * 100));
    });
  }
});

describe('the CSV formula guard', () => {
  // The line feed case is the one that also gets quotes, since a line end inside a cell must be
  // quoted while a tab need not be. The last two cases must go out untouched: a hyphen inside a
  // text starts no formula.
  const cases: [string, string][] = [
    ['=1+1', "'=1+1"],
    ['+33 6 12', "'+33 6 12"],
    ['-2', "'-2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['  =1+1', "'  =1+1"],
    ['\t=1+1', "'\t=1+1"],
    ['\n=1+1', '"\'\n=1+1"'],
    ['\u3000=1+1', "'\u3000=1+1"],
    ['＝1+1', "'＝1+1"],
    ['＋1', "'＋1"],
    ['－1', "'－1"],
    ['＠A1', "'＠A1"],
    ['Atlas - Nord', 'Atlas - Nord'],
    ['Café', 'Café'],
  ];
  for (const [client, cell] of cases) {
    test(`${JSON.stringify(client)} goes out as ${JSON.stringify(cell)} in both layouts`, () => {
      const rows = [row({ date: '2025-03-03', client })];
      assert.equal(toFrenchCsv(rows).split('\r\n')[1].split(';')[3], cell);
      assert.ok(toCsv(rows).includes(`,${cell},`), toCsv(rows));
    });
  }
});

describe('the French CSV opened by LibreOffice Calc in French', () => {
  test('numbers are numbers, dates are dates, texts stay texts, with their accents', async () => {
    const csv = toFrenchCsv(MARCH);
    assert.ok(csv.startsWith('\uFEFFDate;Utilisateur;Site;'), 'a byte-order mark, then the French headers');
    // Quoted cells are removed first, since a typed text may hold a bare line feed inside its
    // quotes. What remains may have a line feed only after a carriage return.
    assert.ok(csv.endsWith('\r\n') && !/[^\r]\n/.test(csv.replace(/"[^"]*"/g, '')), 'CRLF line ends');
    const [sheet] = await openBytesInCalc('caisses.csv', csv);
    // The first heading must read exactly "Date": a byte-order mark taken as text would stay stuck
    // to it.
    assert.deepEqual(
      sheet.rows[0].map((c) => c.value),
      [
        'Date',
        'Utilisateur',
        'Site',
        'Client',
        'Ville',
        'Matricule',
        'Petit-déjeuner',
        'Déjeuner',
        'Dîner',
        'Hôtel',
        'Autre',
        'Précision',
        'Total',
        'État',
        'Hors barème',
        'Référence du paiement',
        'Nom complet',
        "N° d'employé",
      ],
    );
    const money = (...values: number[]) => values.map((v) => `float:${v}`);
    // Empty cells between filled ones are listed as "empty:", but those at a row's end are missing
    // from Calc's reading, so the second row stops at its payment reference and the third at its
    // overrun. The formula-like client keeps the apostrophe the CSV put before it.
    assert.deepEqual(written(sheet.rows.slice(1)), [
      [
        'date:2025-03-03',
        ...['string:Youssef', 'string:Casablanca', 'string:Société Atlas', 'string:Fès', 'string:M-1'],
        ...money(20, 35.5, 0, 0, 0),
        'empty:',
        ...money(55.5),
        'string:Non payé',
        'empty:',
        'empty:',
        'string:Youssef Benali',
        'string:E-007',
      ],
      [
        'date:2025-03-04',
        ...['string:Youssef', 'string:Casablanca', 'string:Dupont; "Fils" & Cie', 'string:Fès', 'string:M-1'],
        ...money(20, 50, 0, 0, 12.5),
        'string:Taxi',
        ...money(82.5),
        'string:Payé',
        'empty:',
        'string:VIR-42',
      ],
      [
        'date:2025-03-05',
        ...['string:Amina', 'string:Casablanca', `string:'=HYPERLINK("http://x")`, 'string:Fès', 'string:M-1'],
        ...money(20, 50, 0, 1200, 0),
        'empty:',
        ...money(1270),
        'string:Non payé',
        'string:Hôtel +200,00 dh',
      ],
    ]);
  });

  test('a month with no reports is its header line alone', async () => {
    const csv = toFrenchCsv([]);
    // Two pieces: the header, then the empty text after its closing CRLF.
    assert.equal(csv.split('\r\n').length, 2);
    const [sheet] = await openBytesInCalc('vide.csv', csv);
    assert.equal(sheet.rows.length, 1);
    assert.equal(sheet.rows[0][0].value, 'Date');
  });
});

/**
 * The listener is attached before the writing starts, because a PassThrough that nobody reads
 * fills up and a writer that waits for room would never finish. Joining the chunks straight after
 * the await relies on writeWorkbook settling only once its bytes have come through.
 */
async function workbookBytes(months: Parameters<typeof writeWorkbook>[1]): Promise<Buffer> {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on('data', (chunk: Buffer) => chunks.push(chunk));
  await writeWorkbook(out, months);
  return Buffer.concat(chunks);
}

describe('the workbook opened by LibreOffice Calc', () => {
  test('one sheet per month, typed cells, a totals row of formulas that adds up', async () => {
    const april = [row({ date: '2025-04-01', mois: 'Avril', petitdej: '0', dej: '0', total: 0 })];
    const bytes = await workbookBytes([
      { year: 2025, month: 3, rows: MARCH },
      { year: 2025, month: 4, rows: april },
      { year: 2025, month: 5, rows: [] },
    ]);
    const sheets = await openBytesInCalc('caisses.xlsx', bytes);
    assert.deepEqual(
      sheets.map((s) => s.name),
      ['Mars 2025', 'Avril 2025', 'Mai 2025'],
    );
    const [march, , may] = sheets;
    assert.deepEqual(march.rows[0].map((c) => c.value).slice(6, 18), [
      'Petit-déjeuner',
      'Déjeuner',
      'Dîner',
      'Hôtel',
      'Autre',
      'Précision',
      'Total',
      'État',
      'Hors barème',
      'Référence du paiement',
      'Nom complet',
      "N° d'employé",
    ]);
    assert.deepEqual(
      // A row's empty cells at its end are not in Calc's reading.
      march.rows.slice(1, 4).map((cells) => [cells[14]?.value ?? '', cells[15]?.value ?? '']),
      [
        ['', ''],
        ['', 'VIR-42'],
        ['Hôtel +200,00 dh', ''],
      ],
    );
    const data = march.rows.slice(1, 4);
    assert.deepEqual(
      data.map((cells) => [cells[0].type, cells[0].value, cells[7].type, cells[7].value, cells[12].value]),
      [
        ['date', '2025-03-03', 'float', '35.5', '55.5'],
        ['date', '2025-03-04', 'float', '50', '82.5'],
        ['date', '2025-03-05', 'float', '50', '1270'],
      ],
    );
    assert.deepEqual([data[0][16].value, data[0][17].value], ['Youssef Benali', 'E-007']);
    // Unlike in the CSV, the client has no apostrophe here: a workbook cell carries its own type,
    // so the text can stay as typed.
    assert.equal(data[2][3].value, '=HYPERLINK("http://x")', 'a text cell, never a formula');
    assert.equal(data[2][3].type, 'string');
    // Index 4 is sheet row 5, just below the three reports. The filter range checked further down
    // ends at R4, which leaves this row out of the filtering.
    const totals = march.rows[4];
    assert.equal(totals[0].value, 'Total');
    // The five allowances, then the total; column 11 is "Précision", a text with nothing to sum.
    // Code 65 is the letter A, so column 6 is G and its formula covers G2 to G4.
    for (const column of [6, 7, 8, 9, 10, 12]) {
      const letter = String.fromCharCode(65 + column);
      assert.equal(totals[column].formula, `of:=SUM([.${letter}2:.${letter}4])`);
      // Added up again from the cells read, so the result Calc shows is checked as well as the
      // formula's text. Exact equality is fine here because the amounts are whole or half dirhams,
      // which floating point holds exactly.
      const sum = data.reduce((s, cells) => s + Number(cells[column].value), 0);
      assert.equal(Number(totals[column].value), sum, `column ${letter}`);
    }
    assert.equal(totals[12].value, '1408');
    assert.deepEqual(may.rows.length, 2, 'an empty month: its header and a zero total');
    assert.equal(may.rows[1][12].value, '0');
    // Filters on the header, amounts shown in dirhams.
    assert.match(
      march.xml,
      /table:target-range-address="&apos;Mars 2025&apos;\.A1:&apos;Mars 2025&apos;\.R4" table:display-filter-buttons="true"/,
    );
    // The unit belongs to the number format, so the cell itself stays a number that can be summed.
    assert.match(march.xml, /<number:text> dh<\/number:text>/);
    // Printed on A4 landscape, one page wide and as many down as it takes.
    const page = /<style:page-layout-properties [^>]*>/.exec(march.xml)![0];
    assert.match(page, /fo:page-width="11\.69\d*in" fo:page-height="8\.26\d*in"/);
    assert.match(page, /style:print-orientation="landscape"/);
    assert.match(page, /style:scale-to-X="1"/);
    // A limit on the height as well would squeeze a long month onto a fixed number of pages.
    assert.doesNotMatch(page, /scale-to-Y/);
    // What a headless Calc keeps no trace of (the panes, the widths), read back by the library itself.
    const book = new Workbook();
    await book.xlsx.load(bytes);
    const sheet = book.getWorksheet('Mars 2025')!;
    assert.deepEqual(
      sheet.views.map((v) => [v.state, 'ySplit' in v ? v.ySplit : undefined]),
      [['frozen', 1]],
    );
    // A column with no width set counts as 0 and so fails too.
    assert.ok(sheet.columns.every((c) => (c.width ?? 0) >= 10));
  });
});

// The pictures a statement meets, made here rather than shipped.
const jpeg = () =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: '#7a8899' } })
    .jpeg()
    .toBuffer();
const png = () =>
  sharp({ create: { width: 40, height: 30, channels: 4, background: '#7a889980' } })
    .png()
    .toBuffer();

/**
 * These are the invisible direction controls that extracted right-to-left text can carry; left in,
 * they would break a plain search for what was typed.
 */
const stripDirectionMarks = (text: string) => text.replace(/[\u202a-\u202e]/g, '');

describe('"État de frais" through pdftotext', () => {
  // The two months count differently: the statement's month 2 is February, while JavaScript's Date
  // counts from 0, so its 2 is March. That is why the text expects "Février 2025" and "Imprimé le
  // 15 mars 2025".
  const statement = (rows: readonly ExportRow[], employee: Partial<Statement['employee']> = {}): Statement => ({
    company: { name: 'Casablanca', adresse: "Boulevard d'Anfa" },
    employee: { username: 'helene', fullName: 'Hélène Aït-Öztürk', staffNumber: 'E-0427', ...employee },
    year: 2025,
    month: 2,
    rows,
    printedAt: new Date(2025, 2, 15, 12, 5),
  });
  // Twenty-eight days at 70 make 1960: breakfasts 28 × 20 = 560 and lunches 28 × 50 = 1400. The
  // first ten days are paid, 700, which leaves 1260 unpaid. The last day's lunch of 50 against a
  // ceiling of 40 gives the single +10,00 dh.
  const february = Array.from({ length: 28 }, (_, i) =>
    row({
      date: `2025-02-${String(i + 1).padStart(2, '0')}`,
      client: 'Hôtel Tour Hassan',
      matricule: i % 2 ? '12345-A-6' : '777-B-1',
      preciser: i === 0 ? 'Péage autoroute' : '',
      paie: i < 10 ? 1 : 0,
      // The last day's lunch is over its site's ceiling.
      limits: i === 27 ? { ...NO_LIMITS, dej: 40 } : NO_LIMITS,
    }),
  );
  const printed = async (...args: Parameters<typeof statementPdf>) => buffer(await statementPdf(...args));
  // pdftotext puts a form feed after each page, so the last split leaves an empty piece that must
  // not count as a page.
  const pagesOf = (text: string) => text.split('\f').filter((page) => page.trim() !== '');

  test('the company, the employee, every day with its matricule, the sums by allowance and the signatures', async () => {
    const text = await pdfText(await printed(statement(february)));
    for (const expected of [
      'État de frais',
      'Février 2025',
      'Casablanca',
      "Boulevard d'Anfa",
      'Hélène Aït-Öztürk (helene)',
      "N° d'employé : E-0427",
      'Matricule',
      '12345-A-6',
      '777-B-1',
      'Péage autoroute',
      "Signature de l'employé",
      'Visa du responsable',
      'Imprimé le 15 mars 2025',
    ])
      assert.ok(text.includes(expected), `${expected} in:\n${text}`);
    // The mark wraps inside its column as the page's width asks.
    assert.match(text.replace(/\u00a0/g, ' '), /Hors barème : Déjeuner[\s\S]{0,300}\+10,00 dh/);
    assert.equal(text.match(/Hors barème/g)?.length, 1, 'only the day over a ceiling is marked');
    for (const day of february) assert.ok(text.includes(day.date.split('-').reverse().join('/')), day.date);
    // Thousands grouped by a blank that the embedded font can draw.
    for (const [label, sum] of [
      ['Petit-déjeuner', '560,00'],
      ['Déjeuner', '1[\u00a0 ]400,00'],
      ['Dîner', '0,00'],
      ['Total du mois', '1[\u00a0 ]960,00'],
      ['Payé', '700,00'],
      ['Non payé', '1[\u00a0 ]260,00'],
    ])
      assert.match(text, new RegExp(`${label}\\s+${sum} dh`));
    const pages = pagesOf(text);
    assert.ok(pages.length >= 2, 'a month of days runs over a page');
    pages.forEach((page, i) => assert.match(page, new RegExp(`Page ${i + 1} / ${pages.length}`)));
    const last = pages.at(-1)!;
    assert.ok(last.includes('Total du mois') && last.includes('Visa du responsable'), 'signed beside the sums');
  });

  test('an account without a full name or staff number is named by its user name alone', async () => {
    const text = await pdfText(await printed(statement(february.slice(0, 1), { fullName: null, staffNumber: null })));
    assert.match(text, /Employé : helene/);
    assert.doesNotMatch(text, /N° d'employé/);
  });

  test('receipts follow the table, a page each, numbered with the rest; what cannot be drawn says so', async () => {
    const [drawn, transparent] = await Promise.all([jpeg(), png()]);
    // A and E are drawn; B, C and D must show the notice instead. E comes last to prove that a
    // picture that failed does not spoil the pages after it.
    const receipts: [string, Uint8Array | undefined][] = [
      ['Justificatif A', drawn],
      ['Justificatif B', transparent], // the PDF library would have to decode a PNG: it is not given one
      ['Justificatif C', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)])],
      ['Justificatif D', undefined],
      ['Justificatif E', drawn],
    ];
    const pdf = await printed(
      statement(february.slice(0, 3)),
      receipts.map(([title, picture]) => ({ title, picture: async () => picture })),
    );
    const pages = pagesOf(await pdfText(pdf));
    // Three reports fit on one page, and the five receipts add one page each, so receipt i stands
    // on page i + 2.
    assert.equal(pages.length, 6);
    receipts.forEach(([title], i) => {
      const page = pages[i + 1];
      assert.match(page, new RegExp(`${title}[\\s\\S]*Page ${i + 2} / 6`));
      assert.match(page, /Hélène Aït-Öztürk \(helene\), Février 2025/, 'whose month, on every page');
      assert.equal(page.includes(UNREADABLE), title !== 'Justificatif A' && title !== 'Justificatif E', title);
    });
  });

  describe('drawn as the reader takes it', () => {
    /** Fifty receipt pages whose pictures count how many were read. */
    async function counted() {
      // The count sits in an object so that a test keeps seeing it grow after this function has
      // returned.
      const picture = await jpeg();
      const read = { count: 0 };
      const receipts = Array.from({ length: 50 }, (_, i) => ({
        title: `Justificatif ${i + 1}`,
        picture: async () => {
          read.count++;
          // A picture the size of a phone's, so that a few of them fill what the reader holds.
          return Buffer.concat([picture, Buffer.alloc(200_000)]);
        },
      }));
      return { read, pdf: await statementPdf(statement(february.slice(0, 2)), receipts) };
    }
    // A fixed pause, since nothing signals that no further reading will happen.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

    test('a reader that takes nothing gets no more pictures read than a page or two', async () => {
      const { read, pdf } = await counted();
      await settle();
      assert.ok(read.count <= 2, `${read.count} pictures read ahead of a reader that took nothing`);
      // Reading on to the end shows that the drawing was only held back: the 50 pictures are then
      // read, and 50 receipt pages follow the one page of the table.
      const bytes = await buffer(pdf);
      assert.equal(read.count, 50);
      assert.equal(pagesOf(await pdfText(bytes)).length, 51);
    });

    test('a reader that leaves stops the drawing', async () => {
      const { read, pdf } = await counted();
      // Waiting for the first bytes makes sure the drawing is under way before the reader leaves.
      await new Promise((resolve) => pdf.once('data', resolve));
      pdf.destroy();
      await settle();
      // Taken after a pause, so that a read already begun when the stream was destroyed can still
      // be counted; the second pause then has to add nothing.
      const left = read.count;
      await settle();
      assert.ok(left < 50, 'not every picture was read');
      assert.equal(read.count, left, 'nothing more is read once the reader has gone');
    });
  });

  test('the employee is named as the payroll knows them when the account says so', async () => {
    const named = statement([], { fullName: 'Hélène Martin', staffNumber: 'E-042' });
    const text = await pdfText(await printed(named));
    assert.match(text, /Employé : Hélène Martin \(helene\)/);
    assert.match(text, /N° d'employé : E-042/);
  });

  test('a month with no reports says so', async () => {
    const text = await pdfText(await printed(statement([])));
    assert.match(text, /Aucune caisse/);
    assert.match(text, /Total du mois\s+0,00 dh/);
  });

  test('a word longer than its column wraps inside it: every amount stays on the page', async () => {
    const long = [
      row({ date: '2025-02-03', client: 'B'.repeat(80), preciser: 'x'.repeat(120), hotel: '1234,50', total: 1304.5 }),
      row({ date: '2025-02-04', client: 'Établissements-Méditerranéens-de-Transports-Frigorifiques-Réunis' }),
    ];
    const words = await pdfWords(await printed(statement(long)));
    const right = words[0].pageWidth - 36;
    // Half a unit of tolerance absorbs rounding in the reported word positions.
    const past = words.filter((w) => w.xMax > right + 0.5);
    assert.deepEqual(past, [], 'nothing drawn past the right margin');
    // Two unpaid rows and the "Non payé" sum make three; the "Payé" sum has a capital and does not
    // match.
    assert.equal(words.filter((w) => w.text === 'payé').length, 3, "each row's state, and the sums");
    // The total 1304.5 is printed with a blank between its thousands, so its last word is
    // "304,50".
    assert.ok(
      words.some((w) => w.text === '304,50'),
      "the long line's total is drawn",
    );
  });

  test('Arabic is drawn with its own font, joined, right to left, and reads back as typed', async () => {
    const rows = [
      row({ date: '2025-02-03', client: 'شركة الأطلس', ville: 'Casablanca', preciser: 'Taxi مطار' }),
      row({ date: '2025-02-04', client: 'Atlas', ville: 'الدار البيضاء' }),
    ];
    // The picture is undefined on purpose: the receipt page then holds text alone, and the Arabic
    // name must still be drawn there.
    const pdf = await printed(statement(rows, { fullName: 'يوسف العلوي' }), [
      { title: 'Justificatif 1 / 1 de la caisse du 03/02/2025', picture: async () => undefined },
    ]);
    const text = stripDirectionMarks(await pdfText(pdf));
    for (const typed of ['شركة الأطلس, Casablanca', 'Atlas, الدار البيضاء', 'Taxi مطار', 'يوسف العلوي'])
      assert.ok(text.includes(typed), `${typed} in:\n${text}`);
    assert.ok(pagesOf(text)[1].includes('يوسف العلوي'), 'and on the receipt pages drawn after the table');
  });
});
