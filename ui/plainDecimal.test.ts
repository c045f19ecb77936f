/*
 * Checks the rewriting of exponent form into plain digits, first against exact texts, then by
 * reading extreme values back.
 */
import { plainDecimal } from './plainDecimal';

describe('plainDecimal', () => {
  // For 1.2345e-10 the digits are 12345 and the point falls at 1 - 10 = -9, so nine zeros go
  // between the point and the digits.
  it.each([
    [12.5, '12.5'],
    [-3.25, '-3.25'],
    [0, '0'],
    [-0, '-0'],
    [33.589886, '33.589886'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.2345e-10, '0.00000000012345'],
    [0.000001, '0.000001'],
    [1e21, '1000000000000000000000'],
    [-1.25e22, '-12500000000000000000000'],
    [123456789012345680000, '123456789012345680000'],
  ])('writes %p as %p', (value, text) => {
    expect(plainDecimal(value)).toBe(text);
  });

  it.each([5e-324, Number.MAX_VALUE, -2.2250738585072014e-308, 9.87654321e-8, 4.5e21])(
    'writes %p in digits only, reading back to the same number',
    (value) => {
      const text = plainDecimal(value);
      expect(text).toMatch(/^-?\d+(\.\d+)?$/);
      expect(Number(text)).toBe(value);
    },
  );
});
