/*
 * Checks overruns and readLimit with node:test, using tables of cases that each become a named
 * test. A helper builds a report from the few amounts a case gives, and its result is compared
 * with the exact list expected, order included. Today is passed in as a fixed string, so results
 * do not depend on the clock.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { NO_LIMITS, overruns, readLimit, type SiteLimits } from './limits';

// What "Hors barème" marks: an amount or a day's total over its site's ceiling, read as the total
// rule reads amounts, and a day after today.

const report = (
  amounts: Partial<Record<'petitdej' | 'dej' | 'diner' | 'hotel' | 'autre', string>>,
  date = '2025-03-10',
) => {
  const full = { petitdej: '0', dej: '0', diner: '0', hotel: '0', autre: '0', ...amounts };
  // Added up here without readAmount, so the day's total does not rest on the reader under test;
  // blanks go and a comma becomes a point, so "1 250.5" counts as 1250.5.
  const total = Object.values(full).reduce((sum, text) => sum + Number(text.replace(/\s/g, '').replace(',', '.')), 0);
  return { ...full, date, total: Math.round(total * 100) / 100 };
};

const TODAY = '2025-03-15';

describe('the ceilings of a site', () => {
  // Breakfast, dinner and other keep null, so they can only go over through the day: a dinner of 9
  // 999 gives 9999 - 1500 = 8499.
  const limits: SiteLimits = {
    ...NO_LIMITS,
    dej: readLimit('120,50'),
    hotel: readLimit('1 200'),
    day: readLimit('1 500,00'),
  };
  const cases: [
    string,
    Parameters<typeof report>[0],
    string | undefined,
    { label: string; dh?: number; days?: number }[],
  ][] = [
    ['an amount at its ceiling is within it', { dej: '120,50' }, undefined, []],
    ['a centime over is over by a centime', { dej: '120,51' }, undefined, [{ label: 'Déjeuner', dh: 0.01 }]],
    ['a grouped amount at its ceiling', { hotel: '1 200,00' }, undefined, []],
    ['a grouped amount over it', { hotel: '1 250.5' }, undefined, [{ label: 'Hôtel', dh: 50.5 }]],
    [
      'an allowance without a ceiling is never over',
      { diner: '9 999' },
      undefined,
      [{ label: 'Total du jour', dh: 8499 }],
    ],
    ['the day at its ceiling', { dej: '100', hotel: '1 200', autre: '200' }, undefined, []],
    [
      'the day over it, and an amount too',
      { dej: '150', hotel: '1 200', autre: '200' },
      undefined,
      [
        { label: 'Déjeuner', dh: 29.5 },
        { label: 'Total du jour', dh: 50 },
      ],
    ],
    ['a day of today is no overrun', {}, TODAY, []],
    ['a day after today is, by its days', {}, '2025-03-18', [{ label: 'Date', days: 3 }]],
  ];
  for (const [what, amounts, date, expected] of cases) {
    // An undefined date makes report use its default, 2025-03-10, which is before TODAY and so
    // adds no Date entry.
    test(what, () => assert.deepEqual(overruns(report(amounts, date), limits, TODAY), expected));
  }

  test('no ceilings: only a day after today', () => {
    assert.deepEqual(overruns(report({ hotel: '99 999' }), NO_LIMITS, TODAY), []);
  });
});

describe('a ceiling as typed', () => {
  for (const [typed, read] of [
    ['', null],
    ['   ', null],
    ['1 200,50', 1200.5],
    ['80.5', 80.5],
    ['0', 0],
    ['12dh', NaN],
    ['1,234', NaN],
  ] as const) {
    // Strict deepEqual holds NaN equal to NaN, which === would not.
    test(`"${typed}" reads ${read}`, () => assert.deepEqual(readLimit(typed), read));
  }
});
