import { readAmount, total } from './amount';

describe('reading an amount', () => {
  it.each([
    ['20', 20],
    ['0.00', 0],
    ['0', 0],
    ['007', 7],
    ['35,5', 35.5],
    ['12,50', 12.5],
    ['1.5', 1.5],
    ['1200.50', 1200.5],
    // thousands grouped by a space, a no-break space or a narrow no-break space
    ['1 200,50', 1200.5],
    ['1\u00A0200,50', 1200.5],
    ['1\u202F200.5', 1200.5],
    ['12 345 678', 12345678],
    ['1 000 000', 1000000],
    // blanks around the number
    [' 20', 20],
    ['\t\n 7 ', 7],
    ['\u00A020,5\u00A0', 20.5],
  ])('%j reads as %p', (text, value) => {
    expect(readAmount(text)).toBe(value);
  });

  // Each of these once counted by its leading digits, or was refused only by the server.
  it.each([
    '12,5,0',
    '1.200,50',
    '1,200',
    '1.200',
    '200dh',
    '20 dh',
    '12abc',
    '-50',
    '+5',
    'deux cents',
    '1e3',
    '1E-2',
    '1,234',
    '1.2.3',
    '5.',
    '5,',
    ',5',
    '.5',
    '12 00',
    '1  200',
    '1200 000',
    '1 2000',
    ' 200 ,5',
    '0x10',
    'Infinity',
    'NaN',
    '٣',
    '',
    '   ',
    ',',
  ])('%j is no amount', (text) => {
    expect(readAmount(text)).toBeNaN();
  });
});

describe('the total', () => {
  it.each([
    [['20', '50', '50', '200', '0.00'], 320],
    [['20', '0.00', '0.00', '0.00', '0.00'], 20],
    [['0.00', '0.00', '0.00', '0.00', '0.00'], 0],
    [['20', '200', '0.00', '0.00', '0.00'], 220],
    [['1 200,50', '12,5', '1,5', ' 20', '5'], 1239.5],
    [['35,5', '20', '0.00', '0.00', '0.00'], 55.5],
    [['1.200,50', '0', '0', '0', '0'], NaN],
    [['12,5,0', '0', '0', '0', '0'], NaN],
    [['200dh', '0', '0', '0', '0'], NaN],
    [['0.1', '0.2', '0', '0', '0'], 0.30000000000000004],
    // left to right: 1e16 + 1 rounds back to 1e16 each time; right to left would give ...02
    [['10000000000000000', '1', '1', '0', '0'], 1e16],
    [['20', '', '0.00', '0.00', '0.00'], NaN],
    [['20', '50', '50', '200', 'abc'], NaN],
    [['Infinity', '0', '0', '0', '0'], NaN],
  ] as const)('%j totals %p', (amounts, sum) => {
    expect(total(amounts)).toBe(sum);
  });
});
