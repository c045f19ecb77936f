// The amount reading is the app's total rule and the server's check of it: one rule, so the server
// never refuses a report the app totals rightly.

// An amount is one number and nothing else: digits, grouped in threes by a blank (space, no-break
// space, narrow no-break space) or not at all, then at most one decimal mark, "," or ".", with one
// or two digits; blanks around it. Reading only a leading number ("1 200,50" as 1) underpays the
// staff, so anything else is no amount.
const wholeAmount = /^\s*(\d{1,3}(?:[ \u00A0\u202F]\d{3})+|\d+)(?:[.,](\d{1,2}))?\s*$/;

/** An amount text as the total counts it: NaN when the text is not one whole amount. */
export function readAmount(text: string): number {
  const match = wholeAmount.exec(text);
  if (!match) return NaN;
  return Number(`${match[1].replace(/\D/g, '')}.${match[2] ?? '0'}`);
}

/** The amounts (petitdej, dej, diner, hotel, autre) added left to right; NaN when one does not read. */
export function total(amounts: readonly string[]): number {
  return amounts.reduce((sum, text) => sum + readAmount(text), 0);
}
