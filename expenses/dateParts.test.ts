/*
 * Checks how a date text is cut at its dashes into year, month text and month name, and which
 * dates make a submit show the month error. The second group passes the result of `dateParts`
 * straight to `monthProblem`, so a break in the cutting can show up in both. No state is shared,
 * so the order of the cases does not matter.
 */
import { dateParts, monthErrorText, monthProblem } from './dateParts';

describe('date parts', () => {
  it.each([
    ['2024-03-15', { annee: '2024', mois2: '03', mois: 'Mars' }],
    ['2024-08-01', { annee: '2024', mois2: '08', mois: 'Aout' }],
    ['2023-01-31', { annee: '2023', mois2: '01', mois: 'Janvier' }],
    ['2024-02-29', { annee: '2024', mois2: '02', mois: 'Fevrier' }],
    ['2024-12-01', { annee: '2024', mois2: '12', mois: 'Decembre' }],
    // the month piece read as a number: leading zeros and blanks around it allowed
    ['2024-3-5', { annee: '2024', mois2: '3', mois: 'Mars' }],
    ['2024- 3 -05', { annee: '2024', mois2: ' 3 ', mois: 'Mars' }],
    ['2024-003-01', { annee: '2024', mois2: '003', mois: 'Mars' }],
    ['2024-03', { annee: '2024', mois2: '03', mois: 'Mars' }],
    ['-03-15', { annee: '', mois2: '03', mois: 'Mars' }],
    // no month 1..12: the month name is absent, the rest stays as written
    ['', { annee: '', mois2: undefined, mois: undefined }],
    ['20240315', { annee: '20240315', mois2: undefined, mois: undefined }],
    ['2024-13-01', { annee: '2024', mois2: '13', mois: undefined }],
    ['2024-00-10', { annee: '2024', mois2: '00', mois: undefined }],
    ['2024--10', { annee: '2024', mois2: '', mois: undefined }],
    ['2024-  -10', { annee: '2024', mois2: '  ', mois: undefined }],
    ['2024-3a-10', { annee: '2024', mois2: '3a', mois: undefined }],
    ['2024--3-10', { annee: '2024', mois2: '', mois: undefined }],
  ])('%j gives %j', (date, parts) => {
    // `toEqual` treats an undefined property like an absent one, so a missing `mois` and `mois:
    // undefined` both pass. In the last row the text splits into "2024", "", "3" and "10": the
    // second piece is empty and the 3 is not read.
    expect(dateParts(date)).toEqual(parts);
  });
});

describe('the month problem of a submit', () => {
  it.each(['', '20240315', '2024-13-01', '2024--01'])('%j gives the month error', (date) => {
    expect(monthProblem(dateParts(date))).toBe('Erreur sur le mois Veuillez contacter Admin');
  });

  it.each(['2024-03-15', '2024-3-5'])('%j gives none', (date) => {
    expect(monthProblem(dateParts(date))).toBeUndefined();
  });

  it('words the month error as the app does', () => {
    expect(monthErrorText).toBe('Erreur sur le mois Veuillez contacter Admin');
  });
});
