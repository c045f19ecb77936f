// Pictures on arrival: `npx tsx bench/pictures.ts`. In-process (no port), on a SQLite file: each
// kind of hostile picture and a few honest ones sent as receipts, one at a time, with the time
// of the upload, the longest stall of the event loop meanwhile and the process's resident memory
// at its peak; then eight 38-byte WebP bombs at once with /healthz asked meanwhile. The bound is
// what is measured: no upload may hold the loop or grow the process by what its pixels declare.
import { monitorEventLoopDelay } from 'node:perf_hooks';

import sharp from 'sharp';

import { fixture, type Fixture } from '../backend/test/harness';
import { hostilePictures, JPEG_1X1, noisyJpeg, sendReceipt } from '../backend/test/pictures';

import { printTable, type Row } from './lib/table';

const MB = 1 << 20;

/** Runs `work` with the loop's delay and the resident memory sampled: ms, longest stall, peak RSS. */
async function measured<T>(
  work: () => Promise<T>,
): Promise<{ result: T; ms: number; stallMs: number; peakMb: number }> {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  let peak = process.memoryUsage.rss();
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 2);
  loop.enable();
  const start = performance.now();
  try {
    const result = await work();
    return { result, ms: performance.now() - start, stallMs: loop.max / 1e6, peakMb: peak / MB };
  } finally {
    loop.disable();
    clearInterval(sampler);
  }
}

async function main(): Promise<void> {
  const f: Fixture = await fixture();
  try {
    const cookie = await f.signIn('alice');
    const honest = [
      {
        name: 'a 4000×3000 photo (JPEG)',
        bytes: await noisyJpeg(4000, 3000).then((b) => sharp(b).jpeg({ quality: 40 }).toBuffer()),
      },
      {
        name: 'a 7000×7000 PNG (49 MP, inside the bound)',
        bytes: await sharp({ create: { width: 7000, height: 7000, channels: 3, background: '#888' } })
          .png()
          .toBuffer(),
      },
      { name: 'a 1600×1200 photo (JPEG)', bytes: await noisyJpeg(1600, 1200) },
    ];
    const rows: Row[] = [];
    let day = 1;
    for (const { name, bytes, status } of [
      ...(await hostilePictures()),
      ...honest.map((h) => ({ ...h, status: 201 as const })),
    ]) {
      const caisse = await f.report('alice', `2025-01-${String(day++).padStart(2, '0')}`);
      const { result, ms, stallMs, peakMb } = await measured(() =>
        sendReceipt(f.app, { caisse, photo: { bytes }, miniature: { bytes: JPEG_1X1 } }, cookie),
      );
      if (result.statusCode !== status) throw new Error(`${name}: ${result.statusCode} ${result.body}`);
      rows.push({
        picture: name,
        bytes: bytes.length,
        status: result.statusCode,
        ms,
        'loop stall ms': stallMs,
        'peak RSS MB': peakMb,
      });
    }
    printTable(
      'One upload at a time (in-process, SQLite)',
      ['picture', 'bytes', 'status', 'ms', 'loop stall ms', 'peak RSS MB'],
      rows,
    );

    const [bomb] = await hostilePictures();
    const caisses = await Promise.all(
      Array.from({ length: 8 }, (_, i) => f.report('alice', `2025-02-${String(i + 1).padStart(2, '0')}`)),
    );
    const { result, ms, stallMs, peakMb } = await measured(async () => {
      const uploads = caisses.map((caisse) =>
        sendReceipt(f.app, { caisse, photo: { bytes: bomb!.bytes }, miniature: { bytes: JPEG_1X1 } }, cookie),
      );
      const asked = performance.now();
      await f.app.inject({ method: 'GET', url: '/healthz' });
      const healthMs = performance.now() - asked;
      return { statuses: (await Promise.all(uploads)).map((r) => r.statusCode), healthMs };
    });
    printTable(
      'Eight 38-byte WebP bombs at once',
      ['statuses', 'ms', '/healthz ms', 'loop stall ms', 'peak RSS MB'],
      [
        {
          statuses: [...new Set(result.statuses)].join(','),
          ms,
          '/healthz ms': result.healthMs,
          'loop stall ms': stallMs,
          'peak RSS MB': peakMb,
        },
      ],
    );
  } finally {
    await f.close();
  }
}

void main();
