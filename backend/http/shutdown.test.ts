// The server process as a supervisor runs it: started, sent SIGTERM with requests in flight.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { listSites } from '../data';
import { openDatabase } from '../db';
import { monthName } from '../rules';
import { serveCli, type Serving } from '../test/cli';
import {
  ACCOUNTS,
  caisseBody,
  DATABASE,
  emptyPostgresSchema,
  fixture,
  passwordOf,
  type Fixture,
} from '../test/harness';

/**
 * Undone from last to first: a server process started on a fixture is ended before that fixture's
 * database closes.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/** `serve` on the database at `location`, killed at the end of the test if still running. */
async function serve(location: string, args: string[] = []): Promise<Serving> {
  // A PostgreSQL location travels in the environment, a SQLite file as an argument. Port 0 lets
  // the system choose a free port, so runs do not collide.
  const postgres = location.startsWith('postgres');
  const server = await serveCli(
    ['--port', '0', ...(postgres ? [] : ['--db', location]), ...args],
    postgres ? { DATABASE_URL: location } : {},
  );
  cleanups.push(async () => {
    // Tests that stop the server themselves find an exit code here and skip the kill; the wait for
    // the exit is the same either way.
    if (server.child.exitCode === null) server.child.kill('SIGKILL');
    await server.exited;
  });
  return server;
}

async function usingFixture(): Promise<Fixture> {
  const f = await fixture();
  cleanups.push(() => f.close());
  return f;
}

async function signIn(url: string): Promise<string> {
  const res = await fetch(`${url}/sorvanta/app/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: ACCOUNTS.alice.username, password: passwordOf('alice') }),
  });
  assert.equal(res.status, 200);
  // Keeps only the name=value pair, since the attributes after the first semicolon do not belong
  // in a request's Cookie header.
  return res.headers.getSetCookie()[0].split(';')[0];
}

type Outcome = 'ok' | 'refused' | 'no answer';

/** A report for each day from 2001 on, as the entry screen sends it. */
function report(i: number): { date: string; body: string } {
  // Date.UTC carries extra days over into the next months: i = 0 is 2001-01-01 and i = 31 is
  // 2001-02-01. Each index therefore has a date of its own, by which the stored rows are matched
  // to the answers later.
  const when = new Date(Date.UTC(2001, 0, 1 + i));
  const month = when.getUTCMonth() + 1;
  const date = when.toISOString().slice(0, 10);
  const mois = { mois: monthName(month), annee: String(when.getUTCFullYear()), mois2: String(month).padStart(2, '0') };
  return { date, body: JSON.stringify(caisseBody('alice', { date, ...mois })) };
}

async function write(url: string, cookie: string, body: string): Promise<Outcome> {
  try {
    const res = await fetch(`${url}/sorvanta/app/registercaisse.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body,
    });
    const text = await res.text();
    // The body is compared as raw JSON text, hence the quotes inside the string.
    if (res.status === 200 && text === '"ok"') return 'ok';
    assert.equal(res.status, 503, text);
    assert.doesNotMatch(text, /^["{[]/);
    return 'refused';
  } catch (err) {
    // Connection refused: the listener had closed before the request was sent.
    const code = (err as { cause?: { code?: string } }).cause?.code;
    // A refused connection means the server never got the report. Other failures leave open
    // whether it was stored, so they are kept apart.
    return code === 'ECONNREFUSED' ? 'refused' : 'no answer';
  }
}

describe(`graceful shutdown on ${DATABASE}`, () => {
  test('SIGTERM with writes in flight: each answered "ok" is stored, each refused is not, and it exits 0', async () => {
    const f = await usingFixture();
    const server = await serve(f.location);
    const cookie = await signIn(server.url);
    // Twenty writers, each sending its next report once the last one is answered, until refused.
    const reports: { date: string; body: string }[] = [];
    const results: Outcome[] = [];
    let sent = 0;
    let answeredOk = 0;
    const writer = async () => {
      while (sent < 5000) {
        // Claimed with no await between reading and raising the counter, so no two writers send
        // the same report.
        const index = sent++;
        reports[index] = report(index);
        results[index] = await write(server.url, cookie, reports[index].body);
        if (results[index] !== 'ok') return;
        answeredOk++;
      }
    };
    const writers = Promise.all(Array.from({ length: 20 }, writer));
    // Waits until writes are flowing, so that the signal arrives in the middle of the load and not
    // before it.
    while (answeredOk < 50) await new Promise((resolve) => setTimeout(resolve, 5));
    server.child.kill('SIGTERM');
    // The writers end by themselves, each at its first answer that is not "ok".
    await writers;
    assert.equal(await server.exited, 0, server.output());

    // Read through the fixture's own connection once the process is gone, so only what really
    // reached the database counts. The comparison runs both ways, which needs a fixture that
    // starts without reports.
    const stored = new Set((await f.db.selectFrom('caisses').select('date').execute()).map((row) => row.date));
    const answered = reports.filter((_, i) => results[i] === 'ok').map((r) => r.date);
    assert.deepEqual(
      answered.filter((date) => !stored.has(date)),
      [],
      'answered "ok" but not stored',
    );
    assert.deepEqual(
      [...stored].filter((date) => !answered.includes(date)),
      [],
      'stored without an "ok"',
    );
    // A count of 5000 could mean that the writers simply ran out of reports, and the test would
    // then prove nothing about the shutdown.
    assert.ok(sent < 5000, 'the shutdown stopped the writers');
    assert.match(server.output(), /"msg":"shutting down"/);
    assert.match(server.output(), /"ms":\d+,"msg":"stopped"/);
  });

  test('with a drain period, /readyz says 503 at once while scripts are still answered, then it exits 0', async () => {
    const f = await usingFixture();
    const server = await serve(f.location, ['--drain-seconds', '1']);
    const cookie = await signIn(server.url);
    server.child.kill('SIGTERM');
    // Long enough for the signal to be handled, and well within the one second of draining during
    // which the listener stays open.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const ready = await fetch(`${server.url}/readyz`);
    assert.equal(ready.status, 503);
    assert.match(await ready.text(), /^Error: the server is shutting down/);
    const { body } = report(0);
    // The session and the write still work here, because closing the app only begins when the
    // drain period is over.
    assert.equal(await write(server.url, cookie, body), 'ok');
    assert.equal(await server.exited, 0, server.output());
  });

  test('past the bound, the requests left are cut and the exit status says so', async () => {
    const f = await usingFixture();
    // A bound of 100 ms, far shorter than the held requests, which would otherwise wait for the
    // rest of their bodies.
    const server = await serve(f.location, ['--shutdown-seconds', '0.1']);
    // Requests whose bodies never end stay in flight however fast the machine answers the rest.
    const held = Array.from({ length: 3 }, () => {
      // The stream is never closed: 16 bytes are sent of the 1000 declared, so the server goes on
      // waiting for the other 984.
      const body = new ReadableStream({
        start: (controller) => controller.enqueue(new TextEncoder().encode('{"username":"nob')),
      });
      // Node's fetch demands duplex 'half' for a body that is a stream. Both ways the request can
      // end become values, so that a cut connection does not reject the Promise.all below.
      return fetch(`${server.url}/sorvanta/app/login.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': '1000' },
        body,
        duplex: 'half',
      } as RequestInit).then(
        (res) => res.status,
        () => 'cut',
      );
    });
    // Their headers reach the server before it is told to stop.
    await new Promise((resolve) => setTimeout(resolve, 300));
    server.child.kill('SIGTERM');
    const statuses = await Promise.all(held);
    // Exit status 1 comes from the bound having fired, even if the app then closes normally once
    // the connections are cut.
    assert.equal(await server.exited, 1, server.output());
    assert.deepEqual(statuses, ['cut', 'cut', 'cut']);
    assert.match(server.output(), /requests still in flight at the shutdown bound/);
  });
});

test(
  'two --demo starts at once on one PostgreSQL database: one seeds, the other finds it filled, both serve',
  { skip: DATABASE === 'PostgreSQL' ? false : 'one SQLite file is served by one process' },
  async () => {
    const schema = await emptyPostgresSchema();
    // Registered first and so run last: the schema is dropped after both servers and the
    // connection opened below are gone.
    cleanups.push(schema.drop);
    const servers = await Promise.all([serve(schema.location, ['--demo']), serve(schema.location, ['--demo'])]);
    const said = servers.map((s) => (/Demo data seeded/.test(s.output()) ? 'seeded' : 'not empty'));
    // Sorted because either process may win the race; what matters is that exactly one of them
    // seeded.
    assert.deepEqual(said.sort(), ['not empty', 'seeded']);
    for (const s of servers) assert.equal((await fetch(`${s.url}/readyz`)).status, 200);
    const db = await openDatabase(schema.location);
    cleanups.push(() => db.destroy());
    // Two sites are what one seeding leaves, so a second seeding that added its own would show
    // here.
    assert.equal((await listSites(db)).length, 2);
    for (const s of servers) s.child.kill('SIGTERM');
    assert.deepEqual(await Promise.all(servers.map((s) => s.exited)), [0, 0]);
  },
);
