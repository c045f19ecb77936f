/*
 * Holds the month lookup and the table behind it to the same spellings.
 */
import { monthName, MonthNames } from './months';

describe('month names', () => {
  it.each([
    [1, 'Janvier'],
    [2, 'Fevrier'],
    [3, 'Mars'],
    [4, 'Avril'],
    [5, 'Mai'],
    [6, 'Juin'],
    [7, 'Juillet'],
    [8, 'Aout'],
    [9, 'Septembre'],
    [10, 'Octobre'],
    [11, 'Novembre'],
    [12, 'Decembre'],
  ])('month %p is "%s"', (month, name) => {
    expect(monthName(month)).toBe(name);
    // The table counts from 0: month 12 is index 11.
    expect(MonthNames[month - 1]).toBe(name);
  });

  it.each([0, 13, -1, 2.5, NaN, Infinity])('month %p has no name', (month) => {
    expect(monthName(month)).toBeUndefined();
  });

  // A thirteenth entry would pass the tests above, since monthName stops at 12.
  it('holds twelve names', () => {
    expect(MonthNames).toHaveLength(12);
  });
});
