/*
 * Checks the exact map address built from a stored position, for numbers, texts and absent
 * coordinates.
 */
import { mapLink } from './mapLink';

const search = 'https://www.google.com/maps/search/?api=1&query=';

// Numbers are rewritten in plain digits, so 1e-7 gives 0.0000001, but the text '1e-7' stays as it
// is.
describe('mapLink', () => {
  it.each([
    ['numbers, latitude first', 12.5, -3.25, '12.5,-3.25'],
    ['whole degrees', 34, -6, '34,-6'],
    ['a tiny number in plain digits', 1e-7, -7.6, '0.0000001,-7.6'],
    ['a huge number in plain digits', 1e21, 2, '1000000000000000000000,2'],
    ['negative zero with its sign', -0, 0, '-0,0'],
    ['texts character for character', ' 33.5000', '-7,61 ', ' 33.5000,-7,61 '],
    ['texts with characters a URL would escape', '33°35′N', '7&6=1', '33°35′N,7&6=1'],
    ['a text in exponent form, unchanged', '1e-7', '2E3', '1e-7,2E3'],
    ['a number and a text mixed', 33.5, '-7.6', '33.5,-7.6'],
  ])('writes %s', (_what, latitude, longitude, query) => {
    expect(mapLink({ latitude, longitude })).toBe(search + query);
  });

  // The comma stays even when one side is empty, so the remaining coordinate keeps its place.
  it('writes a coordinate the row lacks as nothing', () => {
    expect(mapLink({ latitude: 33.5 })).toBe(`${search}33.5,`);
    expect(mapLink({ longitude: -7.6 })).toBe(`${search},-7.6`);
  });
});
