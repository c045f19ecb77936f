/*
 * Checks the reading of a typed amount, the sum of five of them, and the form that sum takes in
 * the body of a report write. The groups build on one another: `total` reads its amounts through
 * `readAmount`, and the last group puts its result into `report` before `writeBody` turns it into
 * text.
 */
import { writeBody } from '../server/link';
import { readAmount, total } from './total';

describe('reading an amount', () => {
  // The match stops at the first character that cannot continue the number: "1,5.5" gives "1,5",
  // hence 1.5, and "1e2,5" gives "1e2", hence 100.
  it.each([
    ['20', 20],
    ['0.00', 0],
    ['1e3', 1000],
    ['1E-2', 0.01],
    ['1e+2', 100],
    ['12abc', 12],
    ['20 dh', 20],
    // a comma followed by a digit is the decimal mark, unless a point came first
    ['35,5', 35.5],
    ['12,50dh', 12.5],
    ['1,5e2', 150],
    [',5', 0.5],
    ['-0,25', -0.25],
    ['1,5,5', 1.5],
    ['1.5,5', 1.5],
    ['1,5.5', 1.5],
    ['1e2,5', 100],
    ['5,', 5],
    ['5,e2', 5],
    ['5, 5', 5],
    [',', NaN],
    [',e5', NaN],
    [' 20', 20],
    ['\t\n 7', 7],
    ['+5', 5],
    ['-3.5', -3.5],
    ['.5', 0.5],
    ['+.5e1', 5],
    ['5.', 5],
    ['1e', 1], // an e without digits is no exponent
    ['1e+', 1],
    ['1.2.3', 1.2],
    ['0x10', 0],
    ['e5', NaN],
    ['', NaN],
    ['   ', NaN],
    ['abc', NaN],
    ['.', NaN],
    ['- 5', NaN],
    ['+-5', NaN],
    ['Infinity', NaN],
    ['-Infinity', NaN],
    ['NaN', NaN],
    ['٣', NaN],
  ])('%j reads as %p', (text, value) => {
    // `toBe` compares with `Object.is`, so NaN equals NaN here.
    expect(readAmount(text)).toBe(value);
  });
});

describe('the total', () => {
  it.each([
    [['20', '50', '50', '200', '0.00'], 320],
    [['20', '0.00', '0.00', '0.00', '0.00'], 20],
    [['0.00', '0.00', '0.00', '0.00', '0.00'], 0],
    [['20', '200', '0.00', '0.00', '0.00'], 220],
    [['1e3', '12abc', '1,5', ' 20', '+5'], 1038.5],
    [['35,5', '20', '0.00', '0.00', '0.00'], 55.5],
    [['-3.5', '.5', '5.', '1e', '1.2.3'], 4.2],
    [['0.1', '0.2', '0', '0', '0'], 0.30000000000000004],
    // left to right: 1e16 + 1 rounds back to 1e16 each time; right to left would give ...02
    [['1e16', '1', '1', '0', '0'], 1e16],
    [['20', '', '0.00', '0.00', '0.00'], NaN],
    [['20', '50', '50', '200', 'abc'], NaN],
    [['Infinity', '0', '0', '0', '0'], NaN],
  ] as const)('%j totals %p', (amounts, sum) => {
    // Sums are compared exactly, without rounding. The fifth row adds 1000 + 12 + 1.5 + 20 + 5 to
    // reach 1038.5.
    expect(total(amounts)).toBe(sum);
  });

  it.each([
    [['20', '50', '50', '200', '0.00'], '320'],
    [['1.10', '0', '0', '0', '0'], '1.1'],
    [['2.50', '0.25', '0', '0', '0'], '2.75'],
    [['0.1', '0.2', '0', '0', '0'], '0.30000000000000004'],
    [['1e21', '0', '0', '0', '0'], '1e+21'],
    [['35,5', '20', '0', '0', '0'], '55.5'],
    [['', '0', '0', '0', '0'], 'null'],
  ] as const)('%j travels in a report write as %s', (amounts, wire) => {
    const body = writeBody('registercaisse.php', { ...report, total: total(amounts) });
    expect(body).toContain(`"preciser":"","total":${wire},"mois":"Mars"`);
  });
});

/**
 * Declared after the tests that use it, which works because test bodies run once the whole module
 * is loaded; its `total` of 0 is replaced in each wire case.
 */
const report = {
  date: '2024-03-15',
  client: 'C',
  ville: '',
  matricule: 'M1',
  petitdej: '0.00',
  dej: '0.00',
  diner: '0.00',
  hotel: '0.00',
  autre: '0.00',
  preciser: '',
  total: 0,
  mois: 'Mars',
  annee: '2024',
  username: 'u',
  site: 's',
  mois2: '03',
  paie: 0,
} as const;
