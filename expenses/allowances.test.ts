/*
 * Pins the flat allowance texts and the two form defaults as exact strings, so changing one of
 * them fails here.
 */
import { amountDefault, descriptionDefault, FlatAllowances } from './allowances';

describe('flat allowances', () => {
  it.each([
    ['petitdej', '20', '20'],
    ['dej', '50', '50'],
    ['diner', '50', '50'],
    ['hotel', '200', '200'],
    ['autre', '0.00', '70'],
  ] as const)('%s: "%s" on entry, "%s" on modification', (field, entry, modification) => {
    // Both screens are looked up because "autre" differs between them: "0.00" on entry but "70" on
    // modification.
    expect(FlatAllowances.entry[field]).toBe(entry);
    expect(FlatAllowances.modification[field]).toBe(modification);
  });

  it('a new or cleared amount holds "0.00"; the description default is "Aucune"', () => {
    expect(amountDefault).toBe('0.00');
    expect(descriptionDefault).toBe('Aucune');
  });
});
