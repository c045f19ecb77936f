/*
 * Checks both directions between a Date and its "YYYY-MM-DD" text, with the local day as the one
 * that counts. A hand-made date with differing local and UTC days covers formatting without
 * depending on the machine's time zone, and real dates cover the rest.
 */
import { localDateText, parseLocalDate } from './localDate';

/** A date whose local day is `local` while its UTC day is another, as near midnight away from Greenwich. */
function awayFromGreenwich(local: [number, number, number]): Date {
  // Months are written 1 to 12 here, while getMonth counts from 0.
  const [year, month, day] = local;
  return {
    getFullYear: () => year,
    getMonth: () => month - 1,
    getDate: () => day,
    getUTCFullYear: () => 1970,
    getUTCMonth: () => 0,
    getUTCDate: () => 2,
    toISOString: () => '1970-01-02T00:00:00.000Z',
  } as unknown as Date;
}

describe('a date as text', () => {
  it.each([
    [[2024, 3, 15], '2024-03-15'],
    [[2024, 12, 31], '2024-12-31'],
    [[2024, 1, 1], '2024-01-01'],
    [[987, 7, 4], '0987-07-04'],
  ] as [[number, number, number], string][])('the local day %j reads %s', (day, text) => {
    expect(localDateText(awayFromGreenwich(day))).toBe(text);
  });

  it('formats a real date by its local day', () => {
    // The last and first minutes of one local day: in a zone an hour or more from UTC, one of them
    // falls on another UTC day.
    expect(localDateText(new Date(2024, 2, 1, 23, 59))).toBe('2024-03-01');
    expect(localDateText(new Date(2024, 2, 1, 0, 0))).toBe('2024-03-01');
  });
});

describe('reading a date text', () => {
  it.each([
    ['2024-03-15', [2024, 2, 15]],
    ['2024-02-29', [2024, 1, 29]],
    ['0099-01-01', [99, 0, 1]],
  ] as const)('%s is that local day, at noon', (text, [year, month, day]) => {
    const date = parseLocalDate(text)!;
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual([year, month, day, 12]);
    expect(localDateText(date)).toBe(text);
  });

  // "2024-02-30" fits the pattern but rolls over to 1 March, so the month check rejects it;
  // "2024-3-5" already fails the pattern.
  it.each(['', '2024-02-30', '2024-13-01', '2024-3-5', '15/03/2024', '2024-03-15T10:00'])('%j names no day', (text) => {
    expect(parseLocalDate(text)).toBeUndefined();
  });
});
