/*
 * Pins the exact French text that the formatters produce for amounts, counts, months, days and
 * moments, plus the list of years a picker offers. Most groups keep a table of inputs with their
 * expected strings and register one test per row, so a new edge case is usually one more row.
 * Zones are passed explicitly wherever a clock time is checked, so results don't depend on the
 * machine's own. The strings come from the runtime's Intl data, so spaces, accents and
 * abbreviations must match to the character.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { pickerYears } from '../rules';

import {
  count,
  dateTime,
  dayText,
  decimal,
  dh,
  longDateTime,
  MONTH_OPTIONS,
  monthLabel,
  monthYearText,
  monthYearTitle,
  NO_BREAK_SPACE,
  shortMonthYear,
} from './french';

// What the console, the exports and the command line show, written once. U+202F (narrow no-break
// space) groups thousands; the statement's font lacks it and takes U+00A0.

const NNBSP = '\u202f';

describe('amounts', () => {
  // Each row holds the value, its text from dh and its text from decimal. Only the dh column
  // carries group separators: 1234.5 gains one there but stays "1234,50" for a cell.
  const cases: [number, string, string][] = [
    [0, '0,00 dh', '0,00'],
    [-0, '0,00 dh', '0,00'],
    [35.5, '35,50 dh', '35,50'],
    [12.3, '12,30 dh', '12,30'],
    [999.99, '999,99 dh', '999,99'],
    [1234.5, `1${NNBSP}234,50 dh`, '1234,50'],
    [1_000_000, `1${NNBSP}000${NNBSP}000,00 dh`, '1000000,00'],
    [-1234.5, `-1${NNBSP}234,50 dh`, '-1234,50'],
    [-20, '-20,00 dh', '-20,00'],
    // To the centime, half up, on the amount as written: 1.005 is "1,01", not 1.00499… rounded.
    [1.005, '1,01 dh', '1,01'],
    [0.125, '0,13 dh', '0,13'],
    [2.994, '2,99 dh', '2,99'],
    [99.999, '100,00 dh', '100,00'],
    // A rounding's leftover below a centime is no debt.
    [-0.004, '0,00 dh', '0,00'],
  ];
  for (const [value, inDh, inCell] of cases) {
    // A template literal prints -0 as "0", so without Object.is the rows for 0 and -0 would give
    // two tests the same name.
    test(`${Object.is(value, -0) ? '-0' : value} is "${inDh}", "${inCell}" in a spreadsheet cell`, () => {
      assert.equal(dh(value), inDh);
      assert.equal(decimal(value), inCell);
    });
  }

  test('thousands grouped by the space a font has', () => {
    // Every group separator is replaced, not just the first: 1 234 567,80 has two. Below a
    // thousand there is none, so the argument changes nothing.
    assert.equal(dh(1_234_567.8, NO_BREAK_SPACE), '1\u00a0234\u00a0567,80 dh');
    assert.equal(dh(12.5, NO_BREAK_SPACE), '12,50 dh');
  });

  test('counts', () => {
    // map also passes the index and the array, which count ignores because it takes one parameter.
    // An optional second one would silently receive the index.
    assert.deepEqual([0, 7, 1000, 12_000, 1_000_000].map(count), [
      '0',
      '7',
      `1${NNBSP}000`,
      `12${NNBSP}000`,
      `1${NNBSP}000${NNBSP}000`,
    ]);
  });
});

describe('months', () => {
  test('the twelve, as a picker lists them, accents included', () => {
    assert.deepEqual(
      MONTH_OPTIONS.map((m) => `${m.value} ${m.label}`),
      [
        '1 Janvier',
        '2 Février',
        '3 Mars',
        '4 Avril',
        '5 Mai',
        '6 Juin',
        '7 Juillet',
        '8 Août',
        '9 Septembre',
        '10 Octobre',
        '11 Novembre',
        '12 Décembre',
      ],
    );
    assert.equal(monthLabel(8), 'Août');
  });

  // Year, month from 1, then the title, in-sentence and short forms. Mars and mai have no shorter
  // form, so their last two texts are equal.
  const cases: [number, number, string, string, string][] = [
    [2025, 1, 'Janvier 2025', 'janvier 2025', 'janv. 2025'],
    [2025, 2, 'Février 2025', 'février 2025', 'févr. 2025'],
    [2025, 3, 'Mars 2025', 'mars 2025', 'mars 2025'],
    [2024, 5, 'Mai 2024', 'mai 2024', 'mai 2024'],
    [2026, 12, 'Décembre 2026', 'décembre 2026', 'déc. 2026'],
  ];
  for (const [year, month, title, inText, short] of cases) {
    test(`${month}/${year}: "${title}", "${inText}", "${short}"`, () => {
      assert.equal(monthYearTitle(year, month), title);
      assert.equal(monthYearText(year, month), inText);
      assert.equal(shortMonthYear(year, month), short);
    });
  }
});

describe('days and times', () => {
  test('a stored day as dd/mm/yyyy', () => {
    // The day is split as text and never becomes a Date, so no zone can shift it and leading zeros
    // survive.
    assert.deepEqual(['2025-03-10', '2000-01-01', '2026-12-31'].map(dayText), [
      '10/03/2025',
      '01/01/2000',
      '31/12/2026',
    ]);
  });

  test('no moment is "jamais"', () => {
    assert.equal(dateTime(null), 'jamais');
    assert.equal(dateTime(null, 'Europe/Paris'), 'jamais');
  });

  // Each side of a clock change: the hour jumps forward in spring, repeats in autumn; Casablanca
  // goes back an hour for Ramadan and forward after.
  const cases: [string, number, string][] = [
    ['UTC', Date.UTC(2025, 2, 30, 0, 59), '30/03/2025 00:59'],
    ['Europe/Paris', Date.UTC(2025, 2, 30, 0, 59), '30/03/2025 01:59'],
    ['Europe/Paris', Date.UTC(2025, 2, 30, 1, 0), '30/03/2025 03:00'],
    ['Europe/Paris', Date.UTC(2025, 9, 26, 0, 30), '26/10/2025 02:30'],
    ['Europe/Paris', Date.UTC(2025, 9, 26, 1, 30), '26/10/2025 02:30'],
    ['Europe/Paris', Date.UTC(2025, 11, 31, 23, 30), '01/01/2026 00:30'],
    ['Africa/Casablanca', Date.UTC(2025, 1, 23, 1, 59), '23/02/2025 02:59'],
    ['Africa/Casablanca', Date.UTC(2025, 1, 23, 2, 0), '23/02/2025 02:00'],
    ['Africa/Casablanca', Date.UTC(2025, 3, 6, 1, 59), '06/04/2025 01:59'],
    ['Africa/Casablanca', Date.UTC(2025, 3, 6, 2, 0), '06/04/2025 03:00'],
  ];
  for (const [zone, at, shown] of cases) {
    // The UTC instant keeps names distinct when local texts coincide: 00:30Z and 01:30Z on 26
    // October both show 02:30 in Paris.
    test(`${new Date(at).toISOString()} in ${zone} is "${shown}"`, () => {
      assert.equal(dateTime(at, zone), shown);
      assert.equal(dateTime(new Date(at), zone), shown);
    });
  }

  test('a document states the moment in words, in its zone', () => {
    const at = Date.UTC(2027, 0, 2, 21, 30);
    assert.equal(longDateTime(new Date(at), 'UTC'), '2 janvier 2027 à 21:30');
    assert.equal(longDateTime(at, 'Europe/Paris'), '2 janvier 2027 à 22:30');
    assert.equal(longDateTime(Date.UTC(2025, 2, 30, 1, 0), 'Europe/Paris'), '30 mars 2025 à 03:00');
  });

  test('an unknown zone is refused, not taken for the machine’s', () => {
    // The moment is 0, not null, because null returns "jamais" before the zone is looked at. The
    // formatter's constructor throws before anything is cached, so a repeat call throws too.
    assert.throws(() => dateTime(0, 'Mars/Olympus'), RangeError);
  });
});

describe('year pickers', () => {
  // A fixed day keeps the expected years true whatever the date of the run.
  const today = { year: 2025, month: 3, day: 15 };
  const cases: [string, number[], number[]][] = [
    ['no reports: this year alone', [], [2025]],
    ['this year once, newest first', [2023, 2025, 2024], [2025, 2024, 2023]],
    ['a year ahead stays', [2026, 2025], [2026, 2025]],
    ['years given twice, once', [2022, 2022, 2024], [2025, 2024, 2022]],
  ];
  for (const [what, years, offered] of cases) {
    test(what, () => assert.deepEqual(pickerYears(today, years), offered));
  }
});
