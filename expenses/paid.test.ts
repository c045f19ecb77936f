/*
 * Sorts raw `paie` values into unpaid and paid.
 */
import { isUnpaid } from './paid';

describe('the paid state of a received report', () => {
  it.each([
    [0, true],
    ['0', true],
    ['0.0', true],
    [' 0 ', true],
    [-0, true],
    [1, false],
    ['1', false],
    [2, false],
    ['', false],
    ['  ', false],
    ['non', false],
    [null, false],
    [undefined, false],
    [false, false],
  ])('paie %j: unpaid %p', (paie, unpaid) => {
    // Blank text, null and false would all convert to 0 with `Number`, yet must count as paid.
    expect(isUnpaid(paie)).toBe(unpaid);
  });
});
