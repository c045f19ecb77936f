// A month's statement at the limit: `npx tsx bench/statement.ts [--quick]`. One employee's 31 days
// with 8 receipts each (248 distinct 1600×1200 JPEGs) on a SQLite file, printed in-process by
// the console's own `monthStatement` to a reader that takes about 20 MB/s, then to one that takes
// everything at once: the time to the first byte and to the last, the file's size, and the
// process's resident memory above what it held before (sampled every 20 ms).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import sharp from 'sharp';

import { createMatricule, createSite, createUser, openDatabase } from '../backend';
import { receiptDigest } from '../backend/data';
import { insertCaisse, storeReceipt } from '../backend/data/writes';
import { monthStatement } from '../backend/exports/statement';

import { printTable, quick, type Row } from './lib/table';

const DAYS = 31;
const PER_DAY = 8;
const CHEAP = { memoryCost: 1024, timeCost: 1, parallelism: 1 };

/** A photo-sized JPEG; `n` shifts its noise so that no two are the same bytes. */
function photo(n: number): Promise<Buffer> {
  const noise = { type: 'gaussian' as const, mean: 110 + (n % 40), sigma: 18 };
  return sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#888', noise } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quenvale-bench-statement-'));
  const db = await openDatabase(join(dir, 'bench.db'));
  try {
    await createSite(db, { name: 'Bench', adresse: '1 rue du Banc' });
    const matricule = await createMatricule(db, 'MAT-001');
    const userId = await createUser(
      db,
      { username: 'agent', password: 'agent-bench-pw', site: 'Bench', role: 'User' },
      CHEAP,
    );
    let pictureBytes = 0;
    for (let day = 1; day <= DAYS; day++) {
      const date = `2025-03-${String(day).padStart(2, '0')}`;
      const amounts = { petitdej: '20', dej: '50', diner: '0', hotel: '0', autre: '0' };
      const caisseId = await insertCaisse(db, userId, {
        ...{ date, year: 2025, month: 3, client: 'Atlas', ville: 'Casablanca', matriculeId: matricule },
        ...{ ...amounts, preciser: '', total: 70 },
      });
      for (let i = 0; i < PER_DAY; i++) {
        const data = await photo(day * PER_DAY + i);
        pictureBytes += data.length;
        const thumbnail = await sharp(data).resize(320).jpeg().toBuffer();
        await db.transaction().execute((trx) =>
          storeReceipt(
            trx,
            {
              caisseId,
              authorId: userId,
              sha256: receiptDigest(data),
              type: 'image/jpeg',
              data,
              thumbnailType: 'image/jpeg',
              thumbnail,
            },
            Date.now(),
          ),
        );
      }
    }

    const rows: Row[] = [];
    for (const [reader, bytesPerMs] of [
      ['about 20 MB/s', quick ? 80_000 : 20_000],
      ['at once', Infinity],
    ] as const) {
      global.gc?.();
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
      const start = performance.now();
      let first = 0;
      let size = 0;
      const { pdf } = await monthStatement(db, { userId, year: 2025, month: 3, printedAt: new Date() });
      await pipeline(
        pdf,
        new Writable({
          write(chunk: Buffer, _encoding, done) {
            first ||= performance.now() - start;
            size += chunk.length;
            peak = Math.max(peak, process.memoryUsage().rss);
            if (bytesPerMs === Infinity) done();
            else setTimeout(done, chunk.length / bytesPerMs);
          },
        }),
      );
      clearInterval(sampler);
      rows.push({
        reader,
        'first byte ms': Math.round(first),
        'last byte ms': Math.round(performance.now() - start),
        'PDF MB': Math.round(size / 1e5) / 10,
        'RSS before MB': Math.round(before / 2 ** 20),
        'peak above MB': Math.round((peak - before) / 2 ** 20),
      });
    }
    printTable(
      `A month at the limit: ${DAYS} days × ${PER_DAY} receipts, ${Math.round(pictureBytes / 1e5) / 10} MB of JPEGs`,
      ['reader', 'first byte ms', 'last byte ms', 'PDF MB', 'RSS before MB', 'peak above MB'],
      rows,
    );
  } finally {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
