/**
 * A value as received or held, text or number, as text without formatting: what a field or a
 * list line shows, and what the date and total rules read. A missing value is the empty text.
 */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
