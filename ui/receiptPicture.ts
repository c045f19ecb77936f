import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

import { PICTURE_LONG_SIDE, PICTURE_QUALITY, THUMBNAIL_LONG_SIDE, THUMBNAIL_QUALITY } from './receiptSizes';

// A receipt's picture, from the camera or the gallery (on the web, a file input, with `capture`
// for the camera), scaled and re-encoded as JPEG on the phone: smaller to send and to keep, and
// stripped of what the original carried (a phone photo holds its GPS position).

/** One file of a multipart body: a Blob on the web, a file reference on the phone. */
export type UploadFile = Blob | { uri: string; name: string; type: string };

export interface ReceiptPicture {
  /** The scaled picture, to show before it is sent. */
  uri: string;
  photo: UploadFile;
  miniature: UploadFile;
}

export type PictureSource = 'camera' | 'library';

/** What choosing gave: a picture, nothing (cancelled), or a refusal to say. */
export type PictureChoice = { picture: ReceiptPicture } | { cancelled: true } | { problem: string };

/** The encoded picture as a multipart file: on the web, its bytes (no request to its blob: URL). */
function asUpload(saved: { uri: string; base64?: string }, name: string): UploadFile {
  if (Platform.OS !== 'web') return { uri: saved.uri, name, type: 'image/jpeg' };
  const text = atob(saved.base64 ?? '');
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type: 'image/jpeg' });
}

/** The picture re-encoded as JPEG, its long side at most `longSide`. */
async function scaled(asset: { uri: string; width: number; height: number }, longSide: number, compress: number) {
  const context = ImageManipulator.manipulate(asset.uri);
  const wide = asset.width >= asset.height;
  if (Math.max(asset.width, asset.height) > longSide) context.resize(wide ? { width: longSide } : { height: longSide });
  const image = await context.renderAsync();
  try {
    return await image.saveAsync({ format: SaveFormat.JPEG, compress, base64: Platform.OS === 'web' });
  } finally {
    image.release();
    context.release();
  }
}

export async function chooseReceiptPicture(source: PictureSource): Promise<PictureChoice> {
  if (source === 'camera' && Platform.OS !== 'web') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) return { problem: "L'appareil photo n'est pas autorisé pour Quenvale." };
  }
  const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 1, exif: false };
  const result =
    source === 'camera'
      ? await ImagePicker.launchCameraAsync(options)
      : await ImagePicker.launchImageLibraryAsync(options);
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return { cancelled: true };
  try {
    const photo = await scaled(asset, PICTURE_LONG_SIDE, PICTURE_QUALITY);
    const miniature = await scaled(asset, THUMBNAIL_LONG_SIDE, THUMBNAIL_QUALITY);
    return {
      picture: {
        uri: photo.uri,
        photo: asUpload(photo, 'justificatif.jpg'),
        miniature: asUpload(miniature, 'miniature.jpg'),
      },
    };
  } catch {
    return { problem: "Cette image n'a pas pu être lue : choisissez une photo JPEG, PNG ou WebP." };
  }
}
