/** One option of a server-filled picker: the row's field as received (text, or a number for years). */
export type PickerValue = string | number;

/** A picker's options as first shown: one empty entry. */
export const emptyPickerSource: readonly PickerValue[] = [''];

/**
 * Positions 0..n-1 take the chosen field of the n rows, in order; entries beyond n left by an
 * earlier, longer load stay. A field a row lacks becomes the empty text.
 */
export function fillPickerSource(
  previous: readonly PickerValue[],
  rows: readonly unknown[],
  field: string,
): PickerValue[] {
  const next = [...previous];
  rows.forEach((row, i) => {
    const value = (row as Record<string, unknown>)[field];
    next[i] = typeof value === 'string' || typeof value === 'number' ? value : value == null ? '' : String(value);
  });
  return next;
}

/**
 * The options a picker shows: its PickerSource, and the held value after them when the source
 * lacks it (the current month or year before any pick, the own name), so that the picker shows
 * what a search will send.
 */
export function offered(source: readonly PickerValue[], held: PickerValue): readonly PickerValue[] {
  return source.some((option) => String(option) === String(held)) ? source : [...source, held];
}
