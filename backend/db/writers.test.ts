// Several processes writing one SQLite file (workers, the command line beside a server): a
// transaction that reads before it writes must wait for another process's write, not fail.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { test } from 'node:test';

import { inTransaction, listSites } from '../data';
import { createSite } from '../data/writes';
import { DATABASE, tempDir } from '../test/harness';

import { openDatabase } from './index';

const sqliteRun = { skip: DATABASE === 'PostgreSQL' ? 'a SQLite file of its own: run once, with SQLite' : false };

test('a transaction that reads, then writes, while another process writes the file', sqliteRun, async () => {
  const { dir, remove } = tempDir();
  const file = join(dir, 'writers.db');
  const db = await openDatabase(file);
  try {
    let other: ReturnType<typeof spawn> | undefined;
    await inTransaction(db, async (trx) => {
      await listSites(trx);
      // Another process writes while this transaction is open; it may have to wait for it.
      const write = `
        const db = new (require('better-sqlite3'))(process.argv[1]);
        db.pragma('busy_timeout = 5000');
        db.prepare("insert into sites (name, name_key, adresse, created_at) values ('Fès', 'fès', 'x', 0)").run();`;
      other = spawn(process.execPath, ['-e', write, file], { stdio: ['ignore', 'ignore', 'inherit'] });
      await new Promise((resolve) => setTimeout(resolve, 300));
      await createSite(trx, { name: 'Oujda', adresse: 'y' });
    });
    const [code] = await once(other!, 'exit');
    assert.equal(code, 0, 'the other process wrote once this transaction was done');
    assert.deepEqual((await listSites(db)).map((s) => s.name).sort(), ['Fès', 'Oujda']);
  } finally {
    await db.destroy();
    remove();
  }
});
