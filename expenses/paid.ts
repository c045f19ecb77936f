/** A report is unpaid when `paie` reads as the number 0 (0 or "0"); anything else is paid. */
export function isUnpaid(paie: unknown): boolean {
  if (typeof paie === 'number') return paie === 0;
  if (typeof paie === 'string') return paie.trim() !== '' && Number(paie) === 0;
  return false;
}
