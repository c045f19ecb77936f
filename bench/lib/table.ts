// Prints rows of figures as an aligned text table (numbers right-aligned).
export type Row = Record<string, string | number | null | undefined>;

/**
 * Cells are formatted before the widths are measured, so the padding fits the text as printed:
 * 12.345 becomes "12.3" and counts as 4 characters. Without rows, each width is that of its
 * heading.
 */
export function printTable(title: string, columns: string[], rows: Row[]): void {
  const cells = rows.map((row) => columns.map((c) => format(row[c])));
  const widths = columns.map((c, i) => Math.max(c.length, ...cells.map((r) => r[i].length)));
  // Blanks do not cost a column its right alignment, but a single string turns the whole column
  // left-aligned.
  const numeric = columns.map((c) => rows.every((row) => typeof row[c] === 'number' || row[c] == null));
  const line = (values: string[]) =>
    values
      .map((v, i) => (numeric[i] ? v.padStart(widths[i]) : v.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  console.log(`\n${title}`);
  console.log(line(columns));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of cells) console.log(line(r));
}

/**
 * Decimals shrink as the size grows: 0.5 gives "0.50", 12.34 "12.3", 123.4 "123", and whole
 * numbers have none.
 */
function format(value: Row[string]): string {
  if (value == null) return '';
  if (typeof value !== 'number') return String(value);
  if (!Number.isFinite(value)) return String(value);
  const abs = Math.abs(value);
  if (abs >= 100 || Number.isInteger(value)) return value.toFixed(0);
  if (abs >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

/**
 * Sorts a copy, so the caller's array keeps its order. [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5; an
 * empty array gives NaN.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Command-line flags shared by every benchmark. */
export const quick = process.argv.includes('--quick') || process.env.BENCH_QUICK === '1';
