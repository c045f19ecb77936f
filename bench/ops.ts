// Operating figures of the real server process (`backend/cli.ts serve`) on a database of a
// million reports (--quick: 100 000): the online backup taken while the server keeps writing
// (time, size, writes answered meanwhile), and the drain on SIGTERM under a steady write load
// (time from the signal to the exit, and the server's own count from listener close to the end).
import { statSync } from 'node:fs';
import { join } from 'node:path';

import { monthName } from '../backend/rules';
import { runCli, serveCli } from '../backend/test/cli';
import { tempDir } from '../backend/test/harness';

import { generate, type BenchData } from './generate';
import { signIn } from './lib/load';
import { printTable, quick } from './lib/table';

const REPORTS = quick ? 100_000 : 1_000_000;
const WRITERS = 16;

const serve = (db: string) =>
  serveCli(['--port', '0', '--db', db, '--sign-in-per-address', '1000000'], { LOG_LEVEL: 'info' });

/** Writers adding a report a day from 1990 on, each sending the next once answered, until stopped. */
function writeLoad(url: string, cookie: string, data: BenchData) {
  let next = 0;
  let stop = false;
  const counts = { ok: 0, refused: 0, lost: 0 };
  const one = async () => {
    while (!stop) {
      const when = new Date(Date.UTC(1990, 0, 1 + next++));
      const month = when.getUTCMonth() + 1;
      const body = {
        date: when.toISOString().slice(0, 10),
        client: 'Atlas',
        ville: 'Casablanca',
        matricule: data.matricule,
        ...{ petitdej: '20', dej: '50', diner: '0.00', hotel: '0.00', autre: '0.00', preciser: '', total: 70 },
        mois: monthName(month),
        annee: String(when.getUTCFullYear()),
        username: data.writer.name,
        site: data.writer.site,
        mois2: String(month).padStart(2, '0'),
        paie: 0,
      };
      try {
        const res = await fetch(`${url}/sorvanta/app/registercaisse.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie },
          body: JSON.stringify(body),
        });
        const text = await res.text();
        if (text === '"ok"') counts.ok++;
        else {
          counts.refused++;
          return;
        }
      } catch (err) {
        const refused = (err as { cause?: { code?: string } }).cause?.code === 'ECONNREFUSED';
        counts[refused ? 'refused' : 'lost']++;
        return;
      }
    }
  };
  const done = Promise.all(Array.from({ length: WRITERS }, one));
  return {
    counts,
    stop: async () => {
      stop = true;
      await done;
    },
    done,
  };
}

async function main() {
  const { dir, remove } = tempDir();
  try {
    const db = join(dir, 'bench.db');
    const data = await generate(db, REPORTS);
    const size = statSync(db).size;

    const server = await serve(db);
    const cookie = await signIn(server.url, data.writer.name, data.writer.password);

    // The backup while the server writes.
    const load = writeLoad(server.url, cookie, data);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const before = load.counts.ok;
    const out = join(dir, 'copy.db');
    const started = performance.now();
    const run = await runCli(['backup', '--out', out, '--db', db]);
    const wall = performance.now() - started;
    const during = load.counts.ok - before;
    if (run.code !== 0) throw new Error(`backup failed: ${run.stderr}`);
    const copy = statSync(out).size;
    const reported = /in ([\d.]+) s/.exec(run.stdout)?.[1];

    // The drain: SIGTERM while the writers go on.
    const signalled = performance.now();
    server.child.kill('SIGTERM');
    await load.done;
    const code = await server.exited;
    const exit = performance.now() - signalled;
    const stopped = /"ms":(\d+),"msg":"stopped"/.exec(server.output())?.[1];

    printTable(
      `Online backup of a SQLite database of ${REPORTS.toLocaleString('en')} reports, ${WRITERS} writers running`,
      ['database MB', 'copy MB', 'copy s', 'command s', 'writes ok during'],
      [
        {
          'database MB': size / 1e6,
          'copy MB': copy / 1e6,
          'copy s': Number(reported),
          'command s': wall / 1000,
          'writes ok during': during,
        },
      ],
    );
    printTable(
      `SIGTERM under ${WRITERS} writers`,
      ['exit code', 'signal to exit ms', 'drain ms (server)', 'ok', 'refused', 'no answer'],
      [
        {
          'exit code': code,
          'signal to exit ms': exit,
          'drain ms (server)': stopped === undefined ? null : Number(stopped),
          ok: load.counts.ok,
          refused: load.counts.refused,
          'no answer': load.counts.lost,
        },
      ],
    );
  } finally {
    remove();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
