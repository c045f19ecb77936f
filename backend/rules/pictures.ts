import type { FastifyReply } from 'fastify';

import type { PictureType } from '../db/schema';

// Receipt pictures: what their bytes are (never what their name or the sender says), and how they
// are served, to the app and to the console alike.

/** The largest picture a receipt may be, and its thumbnail. */
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
export const MAX_THUMBNAIL_BYTES = 256 * 1024;

const ascii = (text: string) => Buffer.from(text, 'latin1');

const SIGNATURES: { type: PictureType; at: number; bytes: Buffer }[] = [
  { type: 'image/jpeg', at: 0, bytes: Buffer.from([0xff, 0xd8, 0xff]) },
  { type: 'image/png', at: 0, bytes: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { type: 'image/webp', at: 8, bytes: ascii('WEBP') },
];

/** The picture type the bytes begin as, if one of the three accepted. */
export function pictureType(data: Uint8Array): PictureType | undefined {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (bytes.length < 12) return undefined;
  for (const { type, at, bytes: signature } of SIGNATURES) {
    if (type === 'image/webp' && !bytes.subarray(0, 4).equals(ascii('RIFF'))) continue;
    if (bytes.subarray(at, at + signature.length).equals(signature)) return type;
  }
  return undefined;
}

const EXTENSION: Record<PictureType, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };

// Nothing in the answer may run or load anything: a picture is shown, and that is all.
const PICTURE_POLICY = "default-src 'none'; img-src 'self'; sandbox; frame-ancestors 'none'";

/** Sends stored picture bytes with their stored type, shown inline, kept by the browser only. */
export function sendPicture(reply: FastifyReply, picture: { type: PictureType; data: Uint8Array }, name: string) {
  return reply
    .type(picture.type)
    .header('content-disposition', `inline; filename="${name}.${EXTENSION[picture.type]}"`)
    .header('cache-control', 'private, max-age=86400')
    .header('content-security-policy', PICTURE_POLICY)
    .header('x-content-type-options', 'nosniff')
    .send(Buffer.from(picture.data.buffer, picture.data.byteOffset, picture.data.byteLength));
}
