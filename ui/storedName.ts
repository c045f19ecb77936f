/**
 * The stored value of `key` if the platform can read it at once; undefined on the phone, whose
 * store answers only later (read it with AsyncStorage then).
 */
export function readStoredNow(_key: string): string | null | undefined {
  return undefined;
}
