/*
 * Runs chooseReceiptPicture against mocked picker and manipulator modules, following it from
 * permission through picking to two JPEG saves. The mocks log resizes and saves in shared arrays,
 * so the tests can check their order as well as their values: the picture comes before its
 * thumbnail. The expected uploads are file references, the form used off the web.
 */
import { ImageManipulator } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { chooseReceiptPicture } from './receiptPicture';

// The platform's picker and manipulator replaced: what is asked of them, and what comes out.
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
/**
 * Jest hoists jest.mock above the imports and lets its factory refer to outer variables like these
 * only when their names begin with mock. They are touched only once a resize or save runs, by
 * which time they are initialised.
 */
const mockResizes: unknown[] = [];
const mockSaves: unknown[] = [];
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: {
    manipulate: jest.fn(() => {
      // One object serves the whole chain, because the code under test calls resize and
      // renderAsync on the same context. Both release functions are needed too: they are called in
      // a finally block, and a throw there would turn the result into a problem.
      const context = {
        resize: (size: unknown) => {
          mockResizes.push(size);
          return context;
        },
        renderAsync: async () => ({
          saveAsync: async (options: unknown) => {
            mockSaves.push(options);
            // The push comes first, so numbering starts at 1: out-1.jpg is the picture, out-2.jpg
            // the thumbnail.
            return { uri: `file:///out-${mockSaves.length}.jpg` };
          },
          release: jest.fn(),
        }),
        release: jest.fn(),
      };
      return context;
    }),
  },
}));

const picked = (width: number, height: number) => ({
  canceled: false,
  assets: [{ uri: 'file:///photo.heic', width, height }],
});

beforeEach(() => {
  // Emptied in place, since the mocks write to these same arrays; otherwise the file numbers would
  // run on from the previous test.
  mockResizes.length = 0;
  mockSaves.length = 0;
  jest.mocked(ImagePicker.requestCameraPermissionsAsync).mockResolvedValue({ granted: true } as never);
});

describe('a receipt picture', () => {
  // Only the longer side is given to resize. At 800 by 600 the 1600 limit is not exceeded, so the
  // first pass logs no resize, yet both passes still save.
  it.each([
    ['a wide photo', 4000, 3000, [{ width: 1600 }, { width: 240 }]],
    ['a tall photo', 3000, 4000, [{ height: 1600 }, { height: 240 }]],
    ['a small picture keeps its size, only its thumbnail shrinks', 800, 600, [{ width: 240 }]],
  ])('%s is scaled to 1600 px on its long side and re-encoded as JPEG', async (_, width, height, resizes) => {
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue(picked(width, height) as never);
    const choice = await chooseReceiptPicture('library');
    expect(mockResizes).toEqual(resizes);
    expect(mockSaves).toEqual([
      expect.objectContaining({ format: 'jpeg' }),
      expect.objectContaining({ format: 'jpeg' }),
    ]);
    expect(choice).toEqual({
      picture: {
        uri: 'file:///out-1.jpg',
        photo: { uri: 'file:///out-1.jpg', name: 'justificatif.jpg', type: 'image/jpeg' },
        miniature: { uri: 'file:///out-2.jpg', name: 'miniature.jpg', type: 'image/jpeg' },
      },
    });
    expect(jest.mocked(ImageManipulator.manipulate)).toHaveBeenCalledWith('file:///photo.heic');
  });

  it('asks for the camera first, and says so when it is refused', async () => {
    jest.mocked(ImagePicker.requestCameraPermissionsAsync).mockResolvedValue({ granted: false } as never);
    expect(await chooseReceiptPicture('camera')).toEqual({
      problem: "L'appareil photo n'est pas autorisé pour Quenvale.",
    });
    expect(ImagePicker.launchCameraAsync).not.toHaveBeenCalled();
  });

  it('a cancelled choice gives nothing', async () => {
    // A cancelled result carries null assets, so canceled has to be tested before the first asset
    // is read.
    jest.mocked(ImagePicker.launchCameraAsync).mockResolvedValue({ canceled: true, assets: null } as never);
    expect(await chooseReceiptPicture('camera')).toEqual({ cancelled: true });
  });
});
