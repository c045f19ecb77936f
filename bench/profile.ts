// Where a read's time goes: `npx tsx bench/profile.ts [--quick] [--seconds S]`. A CPU profile of the
// server's main thread while viewcaisse.php is loaded by 16 clients, and the same for its
// hand-written twin, on SQLite and PostgreSQL; each sample is put down to the innermost frame that
// belongs to a known part, and printed as µs of work per request.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { generate, type BenchData } from './generate';
import { handwrittenLoad, run, scriptLoads, signIn, startServer, type Load } from './lib/load';
import { findPostgres, freshSchema } from './lib/postgres';
import { printTable, quick } from './lib/table';
import { PORT } from './server'; // the two never run at once

const CLIENTS = 16;

/**
 * Nodes form the call tree by id: `children` lists ids, which split() turns into links to the
 * parent.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  children?: number[];
}

/**
 * `samples[i]` is the id of the node that was executing, and `timeDeltas[i]` the microseconds
 * booked to it, so the two arrays are read in step.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * Files whose calls into a nameless native frame are taken for SQLite work; split() tests the
 * caller's url against it.
 */
const STATEMENT_CALLERS =
  /better-sqlite3\/lib|kysely\/dist\/dialect\/sqlite|backend\/db\/sqlite\.ts|bench\/lib\/handwritten\.ts/;

/** The parts of a request, tried from the innermost frame outwards; the first that matches wins. */
const PARTS: [part: string, matches: (frame: ProfileNode['callFrame']) => boolean][] = [
  ['garbage collection', (f) => f.functionName === '(garbage collector)'],
  ['database: preparing statements', (f) => /better-sqlite3\/lib/.test(f.url) && f.functionName === 'prepare'],
  [
    'database: running statements, reading rows',
    (f) => /better-sqlite3|\/pg\/|pg-protocol|pg-pool|pg-types|backend\/db\/(sqlite|index)\.ts/.test(f.url),
  ],
  ['Kysely: building, compiling, executing', (f) => /kysely|backend\/db\/compiled\.ts/.test(f.url)],
  ['row mapping', (f) => /backend\/data\//.test(f.url) || /bench\/lib\/handwritten\.ts/.test(f.url)],
  // JSON.stringify is a builtin without a frame of its own: its time is that of sendJson.
  ['reply: JSON.stringify, headers', (f) => /backend\/http\.ts/.test(f.url)],
  ['body validation (zod)', (f) => /node_modules\/zod/.test(f.url)],
  ['request log (pino)', (f) => /pino|sonic-boom|fast-redact|safe-stable-stringify/.test(f.url)],
  ['session, access, handler', (f) => /backend\//.test(f.url)],
  [
    'Node HTTP, Fastify, sockets',
    (f) => /^node:|fastify|find-my-way|avvio|light-my-request|cookie/.test(f.url) || f.url === 'node:internal',
  ],
];
/**
 * Also the "nothing found yet" mark of classify(), whose walk goes on while `found` equals it, so
 * no entry of PARTS may carry this name.
 */
const OTHER = 'other (V8, native, unattributed)';

/**
 * Sums the sampled time per part, in µs. A part that was never sampled has no entry, so readers of
 * the map must default to 0.
 */
function split(profile: Profile): Map<string, number> {
  const parent = new Map<number, ProfileNode>();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node);
  // Many samples share a node, so each node is classified once. Null is a stored answer too (time
  // to leave out), hence the has() test rather than a look at the value.
  const partOf = new Map<number, string | null>();
  const classify = (id: number): string | null => {
    if (partOf.has(id)) return partOf.get(id)!;
    let node = byId.get(id);
    let found: string | null = OTHER;
    const frame = node?.callFrame;
    // Idle time, and the profiler's own stop, are not the requests' work.
    if (frame?.functionName === '(idle)' || frame?.url === 'node:inspector') found = null;
    // better-sqlite3's own functions are native frames without a name or a file: told by their caller.
    const caller = node && parent.get(node.id)?.callFrame;
    // Decided before the walk outwards, which would pass over the nameless frame and credit its
    // caller: below handwritten.ts, a native read would be booked as row mapping.
    if (frame?.url === '' && frame.functionName === '' && caller && STATEMENT_CALLERS.test(caller.url)) {
      found =
        /better-sqlite3\/lib/.test(caller.url) && caller.functionName === 'prepare'
          ? 'database: preparing statements'
          : 'database: running statements, reading rows';
    }
    // Climbs towards the root until a part matches, so a zod frame called from a backend handler
    // counts as validation and not as the handler. If the root is passed without a match, OTHER
    // stands; a result settled above skips the loop.
    while (node && found === OTHER) {
      const frame = node.callFrame;
      const hit = PARTS.find(([, matches]) => matches(frame));
      if (hit) found = hit[0];
      node = parent.get(node.id);
    }
    partOf.set(id, found);
    return found;
  };
  const micros = new Map<string, number>();
  // Samples classified as null are dropped here, so the sums are work done and fall short of the
  // elapsed time whenever the thread was idle.
  profile.samples.forEach((id, i) => {
    const part = classify(id);
    if (part) micros.set(part, (micros.get(part) ?? 0) + profile.timeDeltas[i]);
  });
  return micros;
}

/**
 * The first run, of one second, warms the server up and is left out of the profile. Start and stop
 * then enclose the second run alone, so its `ok` count is the right divisor for the sampled time.
 */
async function profileLoad(origin: string, load: Load, seconds: number) {
  await run(origin, load, CLIENTS, 1);
  await fetch(`${origin}/bench/profile/start`, { method: 'POST' });
  const figures = await run(origin, load, CLIENTS, seconds);
  const profile = (await (await fetch(`${origin}/bench/profile/stop`, { method: 'POST' })).json()) as Profile;
  return { requests: figures.ok, rps: figures.rps, parts: split(profile) };
}

async function profileOn(location: string, data: BenchData, label: string, seconds: number) {
  const server = await startServer(location, PORT);
  try {
    const reader = await signIn(server.origin, data.reader.name, data.reader.password);
    const read = scriptLoads(data, { reader, writers: [] }).find((l) => l.name === 'viewcaisse.php')!;
    const results: Awaited<ReturnType<typeof profileLoad>>[] = [];
    // One load after the other, never together: both use the same server process, and its profile
    // could not tell their samples apart.
    for (const load of [read, handwrittenLoad([read])]) results.push(await profileLoad(server.origin, load, seconds));
    const [app, hand] = results;
    // For example, 2 000 000 µs sampled in a part over 4 000 answered requests are 500 µs per
    // request.
    const perRequest = (r: (typeof results)[number], part: string) => (r.parts.get(part) ?? 0) / r.requests;
    // Adds up the parts found, OTHER included and idle time excluded, so the percentages below
    // share out the work and not the seconds of the run.
    const total = (r: (typeof results)[number]) => [...r.parts.values()].reduce((a, b) => a + b, 0) / r.requests;
    const rows = [...PARTS.map(([part]) => part), OTHER].map((part) => ({
      part,
      'app µs': perRequest(app, part),
      'app %': (100 * perRequest(app, part)) / total(app),
      'by hand µs': perRequest(hand, part),
      'by hand %': (100 * perRequest(hand, part)) / total(hand),
    }));
    rows.push({ part: 'total', 'app µs': total(app), 'app %': 100, 'by hand µs': total(hand), 'by hand %': 100 });
    printTable(
      `Main-thread work per viewcaisse.php request on ${label}, ${CLIENTS} clients, ${seconds} s each ` +
        `(app: ${app.rps.toFixed(0)} rps; by hand: ${hand.rps.toFixed(0)} rps)`,
      Object.keys(rows[0]),
      rows,
    );
  } finally {
    await server.stop();
  }
}

async function main() {
  // `strict: false` lets flags that are not declared here pass, such as --quick, which lib/table
  // reads from the command line itself.
  const { values } = parseArgs({ options: { seconds: { type: 'string' } }, strict: false });
  const seconds = Number(values.seconds ?? (quick ? 2 : 5));
  const dir = mkdtempSync(join(tmpdir(), 'quenvale-bench-'));
  try {
    const db = join(dir, 'profile.db');
    // The argument is awaited before profileOn() is entered, so the database is filled by the time
    // the server starts on it.
    await profileOn(db, await generate(db, 10_000), 'SQLite', seconds);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const postgres = await findPostgres();
  // Without a PostgreSQL to use, the run ends normally with the SQLite table alone.
  if (!postgres) return;
  try {
    const schema = await freshSchema(postgres.url, 'quenvale_bench_profile');
    try {
      const label = 'PostgreSQL (the database server’s own work is not in this process)';
      await profileOn(schema.url, await generate(schema.url, 10_000), label, seconds);
    } finally {
      // The inner `finally` comes first: dropping the schema needs the database server, which the
      // outer one stops.
      await schema.drop();
    }
  } finally {
    postgres.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
