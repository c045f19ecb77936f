// Dates travel as "YYYY-MM-DD" in the phone's local time: a day picked late in the evening must
// not become the next (or previous) day through UTC.

const pad = (n: number, width: number) => String(n).padStart(width, '0');

export function localDateText(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** The day a "YYYY-MM-DD" text names, at local noon (clear of any daylight-saving edge); else undefined. */
export function parseLocalDate(text: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day, 12);
  date.setFullYear(year); // years 0..99 would otherwise read as 1900..1999
  return date.getMonth() === month - 1 && date.getDate() === day ? date : undefined;
}
