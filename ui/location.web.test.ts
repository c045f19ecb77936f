/*
 * Checks the web position request against a fake navigator whose geolocation call is one shared
 * mock. Tests script which callback fires: success must resolve to the plain coordinates, while a
 * failure or an absent service must resolve to undefined instead of rejecting.
 */
import { currentPosition } from './location.web';

type Success = (position: { coords: { latitude: number; longitude: number } }) => void;
type Failure = (error: { code: number }) => void;

const getCurrentPosition = jest.fn<void, [Success, Failure, unknown?]>();

// The last test replaces navigator, so it is reinstalled each time; configurable is what allows
// defining it again.
beforeEach(() => {
  getCurrentPosition.mockReset();
  Object.defineProperty(globalThis, 'navigator', {
    value: { geolocation: { getCurrentPosition } },
    configurable: true,
  });
});

describe('currentPosition on the web', () => {
  it("asks the browser once with the browser's own defaults (a fresh position, no time limit)", async () => {
    getCurrentPosition.mockImplementation((success) => success({ coords: { latitude: 12.5, longitude: -3.25 } }));
    await expect(currentPosition()).resolves.toEqual({ latitude: 12.5, longitude: -3.25 });
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
    // Two arguments are the two callbacks: with no options object, the browser's defaults apply.
    expect(getCurrentPosition.mock.calls[0]).toHaveLength(2);
  });

  it('gives no position when the browser refuses or fails', async () => {
    getCurrentPosition.mockImplementation((_success, failure) => failure({ code: 1 }));
    await expect(currentPosition()).resolves.toBeUndefined();
  });

  it('gives no position when the browser has no position service', async () => {
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
    await expect(currentPosition()).resolves.toBeUndefined();
  });
});
