import type { FastifyReply } from 'fastify';
import sharp, { type SharpOptions } from 'sharp';

import type { PictureType } from '../db/schema';

// Receipt pictures: what their bytes are (never what their name or the sender says), how the
// server remakes them on arrival, and how they are served, to the app and to the console alike.

/** The largest picture a receipt may be sent as, and its thumbnail. */
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
export const MAX_THUMBNAIL_BYTES = 256 * 1024;

/** What a picture may unfold to once decoded: past this, its header alone refuses it. */
export const MAX_PIXELS = 50_000_000;
export const MAX_SIDE = 10_000;

/** The long side of what the server stores: the phone's own sizes. */
export const PICTURE_SIDE = 1600;
export const THUMBNAIL_SIDE = 320;

// Remakes come and go; libvips' cache would keep their buffers, for nothing.
sharp.cache(false);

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

/** Why a picture was not stored: 415 not one of the three formats, 422 one that cannot be drawn within the bounds. */
export class PictureRefused extends Error {
  constructor(
    readonly status: 415 | 422,
    reason: string,
    options?: { cause: unknown },
  ) {
    super(reason, options);
  }
}

const SHARP_FORMAT: Record<PictureType, string> = { 'image/jpeg': 'jpeg', 'image/png': 'png', 'image/webp': 'webp' };

/** Where a JPEG's EOI marker ends: its segments walked, its entropy-coded data scanned. */
function jpegEnd(bytes: Buffer): number | undefined {
  let at = 2;
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0xd9) return at + 2;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (at + 3 >= bytes.length) return undefined;
    at += 2 + bytes.readUInt16BE(at + 2);
    if (marker !== 0xda) continue;
    // Scan data: a marker is 0xFF followed by neither a stuffed 0x00 nor a restart marker.
    while (at + 1 < bytes.length) {
      const next = bytes[at + 1];
      if (bytes[at] === 0xff && next !== 0x00 && !(next >= 0xd0 && next <= 0xd7)) break;
      at += 1;
    }
  }
  return undefined;
}

/** Where a PNG's IEND chunk ends. */
function pngEnd(bytes: Buffer): number | undefined {
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    at += 12 + length;
    if (type === 'IEND') return at;
  }
  return undefined;
}

const IMAGE_END: Record<PictureType, (bytes: Buffer) => number | undefined> = {
  'image/jpeg': jpegEnd,
  'image/png': pngEnd,
  'image/webp': (bytes) => 8 + bytes.readUInt32LE(4),
};

const INPUT: SharpOptions = { limitInputPixels: MAX_PIXELS, failOn: 'warning', sequentialRead: true };

/**
 * The picture redrawn by the server as a baseline JPEG of at most `longSide` px, turned upright,
 * transparency on white, no metadata. Checks, in order and before any pixel is decoded: the
 * format by the first bytes (only those three loaders of libvips ever run), nothing after the
 * picture's end (a polyglot's second file), the size in the header. Decoding is sharp's, off the
 * event loop. PictureRefused when any of it fails.
 */
export async function remakePicture(data: Uint8Array, longSide: number): Promise<Buffer> {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const claimed = pictureType(bytes);
  if (!claimed) throw new PictureRefused(415, 'not a JPEG, PNG or WebP');
  const end = IMAGE_END[claimed](bytes);
  if (end !== undefined && end < bytes.length) throw new PictureRefused(422, 'bytes after the end of the picture');
  const meta = await sharp(bytes, INPUT)
    .metadata()
    .catch((cause: unknown) => {
      throw new PictureRefused(422, 'header unreadable', { cause });
    });
  if (meta.format !== SHARP_FORMAT[claimed]) throw new PictureRefused(415, `begins as ${claimed}, is ${meta.format}`);
  const { width = 0, height = 0 } = meta;
  if (!(width > 0 && height > 0) || width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) {
    throw new PictureRefused(422, `${width}×${height} is past the bound`);
  }
  return sharp(bytes, { ...INPUT, autoOrient: true })
    .resize({ width: longSide, height: longSide, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 80, progressive: false })
    .timeout({ seconds: 10 })
    .toBuffer()
    .catch((cause: unknown) => {
      throw new PictureRefused(422, 'pixels unreadable', { cause });
    });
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
