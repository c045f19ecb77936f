/** The phone's clock in local time; a seam so tests can fix the date. */
export function today(): { year: number; month: number } {
  const now = new Date();
  return { year: now.getFullYear(), month: now.getMonth() + 1 };
}
