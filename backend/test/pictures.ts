// Real pictures made by code for the receipt tests: a 1×1 JPEG, and PNGs of any size whose pixels
// are a seeded pattern, so that two seeds give two different pictures and noise does not compress.
import { deflateSync, crc32 } from 'node:zlib';

import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';

/** A 1×1 orange JPEG (baseline, JFIF). */
export const JPEG_1X1 = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wCEAAMCAgMCAgMDAwMEAwMEBQgFBQQEBQoHBwYIDAoMDAsKCwsNDhIQDQ4RDgsLEBYQERMUFRUVDA8XGBYUGBIUFRQBAwQEBQQFCQUFCRQNCw0UFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFP/AABEIAAEAAQMBEQACEQEDEQH/xAGiAAABBQEBAQEBAQAAAAAAAAAAAQIDBAUGBwgJCgsQAAIBAwMCBAMFBQQEAAABfQECAwAEEQUSITFBBhNRYQcicRQygZGhCCNCscEVUtHwJDNicoIJChYXGBkaJSYnKCkqNDU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6g4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2drh4uPk5ebn6Onq8fLz9PX29/j5+gEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoLEQACAQIEBAMEBwUEBAABAncAAQIDEQQFITEGEkFRB2FxEyIygQgUQpGhscEJIzNS8BVictEKFiQ04SXxFxgZGiYnKCkqNTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqCg4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2dri4+Tl5ufo6ery8/T19vf4+fr/2gAMAwEAAhEDEQA/AMev5PP9AD//2Q==',
  'base64',
);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB PNG of the given size; `noise` fills it with pseudo-random pixels, else one colour. */
export function png(width: number, height: number, seed = 1, noise = false): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  let state = seed >>> 0 || 1;
  for (let y = 0; y < height; y++) {
    const start = y * (width * 3 + 1);
    for (let i = 1; i <= width * 3; i++) {
      // xorshift32: fast, seeded, and incompressible enough for a size that stays a size.
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      rows[start + i] = noise ? state & 0xff : (seed * 37 + i) & 0xff;
    }
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: noise ? 0 : 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface UploadParts {
  caisse?: number | string;
  photo?: { bytes: Buffer; name?: string; type?: string };
  miniature?: { bytes: Buffer; name?: string; type?: string };
}

/** A multipart/form-data body as the app sends a receipt: the report's number, the picture, its thumbnail. */
export async function uploadBody(parts: UploadParts): Promise<{ payload: Buffer; contentType: string }> {
  const form = new FormData();
  if (parts.caisse !== undefined) form.append('caisse', String(parts.caisse));
  for (const key of ['photo', 'miniature'] as const) {
    const file = parts[key];
    if (file)
      form.append(
        key,
        new Blob([new Uint8Array(file.bytes)], { type: file.type ?? 'image/jpeg' }),
        file.name ?? `${key}.jpg`,
      );
  }
  const response = new Response(form);
  return { payload: Buffer.from(await response.arrayBuffer()), contentType: response.headers.get('content-type')! };
}

/** Sends a receipt through the app's route. */
export async function sendReceipt(app: FastifyInstance, parts: UploadParts, cookie?: string) {
  const { payload, contentType } = await uploadBody(parts);
  return app.inject({
    method: 'POST',
    url: '/sorvanta/app/justificatifs',
    headers: { 'content-type': contentType, ...(cookie ? { cookie } : {}) },
    payload,
  });
}

/** A receipt whose thumbnail is the same kind of picture, smaller. */
export const receipt = (seed: number, caisse: number | string, photo = png(8, 8, seed)) => ({
  caisse,
  photo: { bytes: photo },
  miniature: { bytes: png(2, 2, seed) },
});

// Hostile pictures, made here from small honest ones whose headers are rewritten: what a sender
// may craft to make a server decode more than it should, or to store something that is not only
// a picture.

/** A JPEG whose frame header claims another size (its pixels stay those of the small picture). */
function jpegClaiming(jpeg: Buffer, width: number, height: number): Buffer {
  const bytes = Buffer.from(jpeg);
  for (let at = 2; at < bytes.length - 9; at += 2 + bytes.readUInt16BE(at + 2)) {
    if (bytes[at + 1] === 0xc0 || bytes[at + 1] === 0xc2) {
      bytes.writeUInt16BE(height, at + 5);
      bytes.writeUInt16BE(width, at + 7);
      return bytes;
    }
  }
  throw new Error('no frame header');
}

/** A lossless WebP claiming another size: VP8L keeps width-1 and height-1 in 14 bits each. */
function webpClaiming(webp: Buffer, width: number, height: number): Buffer {
  const bytes = Buffer.from(webp);
  const at = bytes.indexOf('VP8L', 12, 'latin1') + 9;
  const kept = bytes.readUInt32LE(at) & ~0x0fffffff;
  bytes.writeUInt32LE((kept | ((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14)) >>> 0, at);
  return bytes;
}

function pngOf(width: number, height: number, idat?: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks = [chunk('IHDR', header), ...(idat ? [chunk('IDAT', idat)] : []), chunk('IEND', Buffer.alloc(0))];
  return Buffer.concat([signature, ...chunks]);
}

/** A photo-like JPEG: noise, so that half of it is half of its data. */
export const noisyJpeg = (width: number, height: number) =>
  sharp({
    create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
  })
    .jpeg({ quality: 70 })
    .toBuffer();

export interface HostilePicture {
  name: string;
  bytes: Buffer;
  status: 415 | 422;
}

/** Each kind of hostile picture once, with the status that refuses it. */
export async function hostilePictures(): Promise<HostilePicture[]> {
  const solid = sharp({ create: { width: 16, height: 16, channels: 3, background: '#808080' } });
  const [smallJpeg, smallWebp, photo, photoPng, photoWebp] = await Promise.all([
    solid.clone().jpeg().toBuffer(),
    solid.clone().webp({ lossless: true }).toBuffer(),
    noisyJpeg(320, 240),
    sharp(await noisyJpeg(320, 240))
      .png()
      .toBuffer(),
    sharp(await noisyJpeg(320, 240))
      .webp()
      .toBuffer(),
  ]);
  const half = (bytes: Buffer) => bytes.subarray(0, bytes.length >> 1);
  const rows = Buffer.alloc(16 * (1 + 16 * 3), 0x40);
  for (let y = 0; y < 16; y++) rows[y * 49] = 9; // no such filter type
  const zip = Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.from('<script>alert(1)</script>')]);
  return [
    { name: 'a WebP bomb: 38 bytes declaring 16383×16383', bytes: webpClaiming(smallWebp, 16383, 16383), status: 422 },
    { name: 'a JPEG bomb declaring 16383×16383', bytes: jpegClaiming(smallJpeg, 16383, 16383), status: 422 },
    {
      name: 'a PNG bomb declaring 22000×22000',
      bytes: pngOf(22000, 22000, deflateSync(Buffer.alloc(66001))),
      status: 422,
    },
    {
      name: 'a PNG of 12000×100: few pixels, one side too long',
      bytes: pngOf(12000, 100, deflateSync(Buffer.alloc(3_600_100))),
      status: 422,
    },
    { name: 'a JPEG cut in half', bytes: half(photo), status: 422 },
    { name: 'a PNG cut in half', bytes: half(photoPng), status: 422 },
    { name: 'a WebP cut in half', bytes: half(photoWebp), status: 422 },
    { name: 'a JPEG of its first 1 KB', bytes: photo.subarray(0, 1024), status: 422 },
    {
      name: 'a PNG whose rows have a filter that does not exist',
      bytes: pngOf(16, 16, deflateSync(rows)),
      status: 422,
    },
    { name: 'a PNG without image data', bytes: pngOf(16, 16), status: 422 },
    { name: 'a PNG of zero width', bytes: pngOf(0, 16, deflateSync(Buffer.alloc(16))), status: 422 },
    { name: 'a JPEG of zero width', bytes: jpegClaiming(smallJpeg, 0, 16), status: 422 },
    { name: 'a PNG of 2³¹ pixels', bytes: pngOf(65536, 32768, deflateSync(Buffer.alloc(65537))), status: 422 },
    { name: 'a JPEG of 2³¹ pixels', bytes: jpegClaiming(smallJpeg, 65535, 32769), status: 422 },
    { name: 'a polyglot: a real JPEG, then a ZIP', bytes: Buffer.concat([photo, zip]), status: 422 },
    {
      name: 'a file that only begins as a JPEG',
      bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 0x41)]),
      status: 422,
    },
    {
      name: 'an SVG',
      bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      status: 415,
    },
    { name: 'a GIF', bytes: Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), status: 415 },
  ];
}
