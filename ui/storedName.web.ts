/**
 * The stored value of `key`, read at once: AsyncStorage keeps it in localStorage on the web, so
 * the form's first render already holds the name instead of drawing the form twice.
 */
export function readStoredNow(key: string): string | null | undefined {
  try {
    return window.localStorage.getItem(key);
  } catch {
    // storage refused (a private window's policy): the asynchronous read says so
    return undefined;
  }
}
