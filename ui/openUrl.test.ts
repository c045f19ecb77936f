/*
 * Checks that the phone's opener passes the link on and shields its caller from a platform
 * failure, whether thrown at once or rejected later. Linking.openURL is spied on in each test and
 * restored afterwards.
 */
import { Linking } from 'react-native';

import { openUrl } from './openUrl';

const url = 'https://www.google.com/maps/search/?api=1&query=12.5,-3.25';

afterEach(() => jest.restoreAllMocks());

describe('openUrl on the phone', () => {
  it('hands the link to the platform unchanged', () => {
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    openUrl(url);
    expect(opened).toHaveBeenCalledWith(url);
  });

  it.each([
    ['refuses it later', () => Promise.reject(new Error('no application for it'))],
    [
      'throws at once',
      () => {
        throw new Error('invalid');
      },
    ],
  ])('swallows a platform that %s', async (_what, outcome) => {
    const unhandled = jest.fn();
    // openUrl returns nothing to await, so a rejection it failed to catch would show only as this
    // process event.
    process.on('unhandledRejection', unhandled);
    jest.spyOn(Linking, 'openURL').mockImplementation(outcome);
    expect(() => openUrl(url)).not.toThrow();
    // setImmediate fires after pending promise callbacks, giving an unhandled rejection time to be
    // reported.
    await new Promise((settle) => setImmediate(settle));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
