/*
 * Checks the exact arguments given to window.open, using a replacement window that holds only that
 * function; noopener is what denies the new tab its opener.
 */
import { openUrl } from './openUrl.web';

describe('openUrl on the web', () => {
  it('opens the link in a new tab without a handle on the app', () => {
    const open = jest.fn();
    Object.defineProperty(globalThis, 'window', { value: { open }, configurable: true });
    openUrl('https://www.google.com/maps/search/?api=1&query=12.5,-3.25');
    expect(open).toHaveBeenCalledWith(
      'https://www.google.com/maps/search/?api=1&query=12.5,-3.25',
      '_blank',
      'noopener',
    );
  });
});
