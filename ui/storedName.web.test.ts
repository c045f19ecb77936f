/*
 * Checks that the immediate read keeps three outcomes apart: the stored text, null for nothing
 * stored, and undefined when storage cannot be read. Each case installs a window whose
 * localStorage has only getItem.
 */
import { readStoredNow } from './storedName.web';

describe('the stored name read at once on the web', () => {
  const withStorage = (getItem: (key: string) => string | null) =>
    Object.defineProperty(globalThis, 'window', { value: { localStorage: { getItem } }, configurable: true });

  it.each([
    ['the stored name', () => 'nom-enregistre', 'nom-enregistre'],
    ['null when nothing is stored', () => null, null],
    [
      'undefined when the browser refuses its storage, so the asynchronous read answers',
      () => {
        throw new Error('SecurityError');
      },
      undefined,
    ],
  ])('gives %s', (_, getItem, expected) => {
    withStorage(getItem);
    // toBe tells null from undefined, a difference callers depend on.
    expect(readStoredNow('userName')).toBe(expected);
  });
});
