/*
 * Checks how the position request deals with permission and failure, with expo-location replaced
 * by mocks. Each test sets the answers the mocks give, takes a fresh copy of the module and then
 * looks at both the result and which questions were asked. The copy matters because the module
 * remembers its first permission question.
 */
import * as Location from 'expo-location';

jest.mock('expo-location', () => ({
  requestForegroundPermissionsAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const expo = jest.mocked(Location);
/**
 * The cast allows an answer with `granted` alone, the one field the module reads.
 */
const granted = { granted: true } as Location.LocationPermissionResponse;
const refused = { granted: false } as Location.LocationPermissionResponse;
const at = (latitude: number, longitude: number) =>
  ({ coords: { latitude, longitude, accuracy: 5 }, timestamp: 1 }) as Location.LocationObject;

type Seam = typeof import('./location');

/** A fresh copy of the seam: the permission question is remembered for the app's life. */
function seam(): Seam {
  let module: Seam | undefined;
  // Loading inside an isolated registry runs the module again, so its remembered question starts
  // out undefined.
  jest.isolateModules(() => {
    module = jest.requireActual<Seam>('./location');
  });
  return module!;
}

// Resetting drops the answers as well as the calls, so a test that sets none gets undefined from
// the mock.
beforeEach(() => jest.resetAllMocks());

describe('currentPosition', () => {
  it('asks for the permission, then for the position with no options of its own', async () => {
    expo.requestForegroundPermissionsAsync.mockResolvedValue(granted);
    expo.getCurrentPositionAsync.mockResolvedValue(at(33.589886, -7.603869));
    await expect(seam().currentPosition()).resolves.toEqual({ latitude: 33.589886, longitude: -7.603869 });
    expect(expo.getCurrentPositionAsync).toHaveBeenCalledTimes(1);
    // An empty argument list: not even an undefined options value is passed.
    expect(expo.getCurrentPositionAsync.mock.calls[0]).toEqual([]);
  });

  it('asks for the permission only once, also when two requests overlap', async () => {
    expo.requestForegroundPermissionsAsync.mockResolvedValue(granted);
    expo.getCurrentPositionAsync.mockResolvedValue(at(1, 2));
    // One copy serves all three calls; calling seam() for each would forget the question in
    // between.
    const { currentPosition } = seam();
    // The second call starts while the first still waits for its answer, finds the stored promise
    // and awaits that instead of asking again.
    await Promise.all([currentPosition(), currentPosition()]);
    await currentPosition();
    expect(expo.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(expo.getForegroundPermissionsAsync).not.toHaveBeenCalled();
    expect(expo.getCurrentPositionAsync).toHaveBeenCalledTimes(3);
  });

  it('gives no position after a refusal, and asks no question again', async () => {
    expo.requestForegroundPermissionsAsync.mockResolvedValue(refused);
    expo.getForegroundPermissionsAsync.mockResolvedValue(refused);
    const { currentPosition } = seam();
    await expect(currentPosition()).resolves.toBeUndefined();
    // This second call finds the stored refusal and reads the current permission, which asks the
    // user nothing.
    await expect(currentPosition()).resolves.toBeUndefined();
    expect(expo.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(expo.getCurrentPositionAsync).not.toHaveBeenCalled();
  });

  it('uses a permission given in the settings after a refusal', async () => {
    expo.requestForegroundPermissionsAsync.mockResolvedValue(refused);
    expo.getForegroundPermissionsAsync.mockResolvedValue(granted);
    expo.getCurrentPositionAsync.mockResolvedValue(at(1, 2));
    const { currentPosition } = seam();
    await expect(currentPosition()).resolves.toBeUndefined();
    // The stored answer stays false; it is the fresh reading of the permission that lets this call
    // through.
    await expect(currentPosition()).resolves.toEqual({ latitude: 1, longitude: 2 });
    expect(expo.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the permission question fails', () => expo.requestForegroundPermissionsAsync.mockRejectedValue(new Error('x'))],
    [
      'the location service is off',
      () => {
        expo.requestForegroundPermissionsAsync.mockResolvedValue(granted);
        expo.getCurrentPositionAsync.mockRejectedValue(new Error('E_LOCATION_SERVICES_DISABLED'));
      },
    ],
  ])('gives no position, without throwing, when %s', async (_what, arrange) => {
    // The two cases reach undefined by different ways: a failed question is turned into a refusal,
    // while a failed position request is caught in currentPosition itself.
    arrange();
    await expect(seam().currentPosition()).resolves.toBeUndefined();
  });
});
