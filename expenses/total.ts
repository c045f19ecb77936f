// The longest decimal number a text begins with after leading blanks: a sign, digits with at
// most one decimal mark, an e-notation part. The staff type French amounts, so a comma followed by
// a digit is a decimal mark too ("35,5" is 35.5); any other comma ends the number. "Infinity" and
// hexadecimal are no such number.
const leadingNumber = /^\s*[+-]?(?:\d+(?:\.\d*|,\d+)?|[.,]\d+)(?:[eE][+-]?\d+)?/;

/** An amount text as the total counts it: NaN when the text does not begin with a number. */
export function readAmount(text: string): number {
  const match = leadingNumber.exec(text);
  return match ? Number(match[0].replace(',', '.')) : NaN;
}

/** The five amounts (petitdej, dej, diner, hotel, autre) added left to right; NaN travels as null. */
export function total(amounts: readonly [string, string, string, string, string]): number {
  return amounts.map(readAmount).reduce((sum, amount) => sum + amount);
}
