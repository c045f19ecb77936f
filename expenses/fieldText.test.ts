/*
 * Pins how values turn into text: strings untouched, null and undefined empty, numbers and
 * booleans plain, objects as JSON.
 */
import { fieldText } from './fieldText';

describe('a value as text', () => {
  it.each([
    ['Fes', 'Fes'],
    ['', ''],
    [' 320.50 ', ' 320.50 '],
    [50, '50'],
    [12.5, '12.5'],
    [0, '0'],
    [null, ''],
    [undefined, ''],
    [true, 'true'],
    [{ a: 1 }, '{"a":1}'],
    [['a'], '["a"]'],
  ])('%j shows as %j', (value, text) => {
    expect(fieldText(value)).toBe(text);
  });
});
