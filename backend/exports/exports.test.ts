import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { deflateSync } from 'node:zlib';

import { Workbook } from '@cj-tech-master/excelts';

import type { ExportRow } from '../data';
import { NO_LIMITS } from '../rules/limits';
import { openBytesInCalc, pdfText, type SheetCell } from '../test/readers';

import { toCsv, toFrenchCsv } from './csv';
import { exportLine } from './lines';
import { statementPdf } from './statement';
import { writeWorkbook } from './xlsx';

// The accountant's files as their own programs read them: the CSV and the workbook opened by
// LibreOffice Calc in French, the statement through pdftotext.

let nextId = 1;
function row(fields: Partial<ExportRow> & { date: string }): ExportRow {
  return {
    id: nextId++,
    site: 'Casablanca',
    username: 'Youssef',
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

const MARCH = [
  row({ date: '2025-03-03', dej: '35,5', total: 55.5 }),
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

const written = (sheetRows: SheetCell[][]) => sheetRows.map((cells) => cells.map((c) => `${c.type}:${c.value}`));

describe('how an export reads a stored amount', () => {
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
      const line = exportLine(row({ date: '2025-03-03', preciser: 'Taxi', ...fields }));
      assert.deepEqual(line.amounts, amounts);
      assert.equal(line.preciser, note ? `Taxi ; ${note}` : 'Taxi');
      assert.equal(Math.round(line.amounts.reduce((a, b) => a + b) * 100), Math.round(line.total * 100));
    });
  }
});

describe('the CSV formula guard', () => {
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
    assert.ok(csv.endsWith('\r\n') && !/[^\r]\n/.test(csv.replace(/"[^"]*"/g, '')), 'CRLF line ends');
    const [sheet] = await openBytesInCalc('caisses.csv', csv);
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
      ],
    );
    const money = (...values: number[]) => values.map((v) => `float:${v}`);
    assert.deepEqual(written(sheet.rows.slice(1)), [
      [
        'date:2025-03-03',
        ...['string:Youssef', 'string:Casablanca', 'string:Société Atlas', 'string:Fès', 'string:M-1'],
        ...money(20, 35.5, 0, 0, 0),
        'empty:',
        ...money(55.5),
        'string:Non payé',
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
    assert.equal(csv.split('\r\n').length, 2);
    const [sheet] = await openBytesInCalc('vide.csv', csv);
    assert.equal(sheet.rows.length, 1);
    assert.equal(sheet.rows[0][0].value, 'Date');
  });
});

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
    assert.deepEqual(march.rows[0].map((c) => c.value).slice(6, 16), [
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
    assert.equal(data[2][3].value, '=HYPERLINK("http://x")', 'a text cell, never a formula');
    assert.equal(data[2][3].type, 'string');
    const totals = march.rows[4];
    assert.equal(totals[0].value, 'Total');
    for (const column of [6, 7, 8, 9, 10, 12]) {
      const letter = String.fromCharCode(65 + column);
      assert.equal(totals[column].formula, `of:=SUM([.${letter}2:.${letter}4])`);
      const sum = data.reduce((s, cells) => s + Number(cells[column].value), 0);
      assert.equal(Number(totals[column].value), sum, `column ${letter}`);
    }
    assert.equal(totals[12].value, '1408');
    assert.deepEqual(may.rows.length, 2, 'an empty month: its header and a zero total');
    assert.equal(may.rows[1][12].value, '0');
    // Filters on the header, amounts shown in dirhams.
    assert.match(
      march.xml,
      /table:target-range-address="&apos;Mars 2025&apos;\.A1:&apos;Mars 2025&apos;\.P4" table:display-filter-buttons="true"/,
    );
    assert.match(march.xml, /<number:text> dh<\/number:text>/);
    // What a headless Calc keeps no trace of (the panes, the widths), read back by the library itself.
    const book = new Workbook();
    await book.xlsx.load(bytes);
    const sheet = book.getWorksheet('Mars 2025')!;
    assert.deepEqual(
      sheet.views.map((v) => [v.state, 'ySplit' in v ? v.ySplit : undefined]),
      [['frozen', 1]],
    );
    assert.ok(sheet.columns.every((c) => (c.width ?? 0) >= 10));
  });
});

// A 1×1 PNG, made here rather than shipped.
function tinyPng(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from([0, 255, 0, 0]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return ~crc >>> 0;
}

describe('"État de frais" through pdftotext', () => {
  const statement = (rows: readonly ExportRow[]) => ({
    site: { name: 'Casablanca', adresse: "Boulevard d'Anfa" },
    employee: 'Hélène Aït-Öztürk',
    year: 2025,
    month: 2,
    rows,
    printedAt: new Date(2025, 2, 15, 12, 5),
  });
  const february = Array.from({ length: 28 }, (_, i) =>
    row({
      date: `2025-02-${String(i + 1).padStart(2, '0')}`,
      client: 'Hôtel Tour Hassan',
      preciser: i === 0 ? 'Péage autoroute' : '',
      paie: i < 10 ? 1 : 0,
      // The last day's lunch is over its site's ceiling.
      limits: i === 27 ? { ...NO_LIMITS, dej: 40 } : NO_LIMITS,
    }),
  );

  test('the employee, the site, every day, the sums and the signature lines, accents intact', async () => {
    const text = await pdfText(await statementPdf(statement(february)));
    for (const expected of [
      'État de frais',
      'Février 2025',
      'Hélène Aït-Öztürk',
      "Casablanca, Boulevard d'Anfa",
      'Petit-déjeuner',
      'Dîner',
      'Hôtel',
      'Péage autoroute',
      "Signature de l'employé",
      'Visa du responsable',
      'Imprimé le 15 mars 2025',
    ])
      assert.ok(text.includes(expected), `${expected} in:\n${text}`);
    assert.match(text, /Hors barème : Déjeuner \+10,00 dh/);
    assert.equal(text.match(/Hors barème/g)?.length, 1, 'only the day over a ceiling is marked');
    for (const day of february) assert.ok(text.includes(day.date.split('-').reverse().join('/')), day.date);
    // Thousands grouped by a blank that the embedded font can draw.
    assert.match(text, /Total du mois\s+1[\u00a0 ]960,00 dh/);
    assert.match(text, /Payé\s+700,00 dh/);
    assert.match(text, /Non payé\s+1[\u00a0 ]260,00 dh/);
    const pages = text.split('\f').filter((p) => p.trim() !== '');
    assert.ok(pages.length >= 2, 'a month of days runs over a page');
    pages.forEach((page, i) => assert.match(page, new RegExp(`Page ${i + 1} / ${pages.length}`)));
  });

  test('pages given after the table follow it, one each, numbered with the rest', async () => {
    const extra = [1, 2].map((n) => ({ title: `Justificatif ${n}`, image: tinyPng() }));
    const text = await pdfText(await statementPdf(statement(february.slice(0, 3)), extra));
    const pages = text.split('\f').filter((p) => p.trim() !== '');
    assert.equal(pages.length, 3);
    assert.match(pages[1], /Justificatif 1[\s\S]*Page 2 \/ 3/);
    assert.match(pages[2], /Justificatif 2[\s\S]*Page 3 \/ 3/);
  });

  test('a month with no reports says so', async () => {
    const text = await pdfText(await statementPdf(statement([])));
    assert.match(text, /Aucune caisse/);
    assert.match(text, /Total du mois\s+0,00 dh/);
  });
});
