// Real pictures made by code for the receipt tests: a 1×1 JPEG, and PNGs of any size whose pixels
// are a seeded pattern, so that two seeds give two different pictures and noise does not compress.
import { deflateSync, crc32 } from 'node:zlib';

import type { FastifyInstance } from 'fastify';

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
