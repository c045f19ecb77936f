/*
 * Runs the app on a real loopback port and checks how it treats clients that stall, idle or open
 * too many connections. Raw sockets play those clients, since they can send half a request or
 * nothing at all, while ordinary GETs probe whether the server still answers. Each test starts its
 * own server with small limits and closes it in a finally block, so connection counts don't carry
 * over between tests.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { describe, test } from 'node:test';

import { fixture, type Fixture } from '../test/harness';

import type { AppOptions } from './app';

// What one client may hold of the server: time and connections.

async function listening(options: Partial<AppOptions>): Promise<{ f: Fixture; port: number }> {
  const f = await fixture(options);
  // Port 0 lets the system pick a free port, which is then read back from the bound server.
  await f.app.listen({ port: 0, host: '127.0.0.1' });
  return { f, port: (f.app.server.address() as { port: number }).port };
}

/**
 * `received` is a function because the text keeps growing after the client is handed out.
 */
interface RawClient {
  socket: Socket;
  received: () => string;
  closed: Promise<void>;
}

/**
 * Resolves on connect or on close, whichever comes first, so a connection that fails or is dropped
 * at once can't hang the test. The empty error handler matters: without a listener, a reset would
 * be thrown as an uncaught exception. `from` sets the local address, and so the client address the
 * server sees.
 */
async function rawClient(port: number, bytes: string, from = '127.0.0.1'): Promise<RawClient> {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  let received = '';
  socket.on('data', (chunk) => (received += chunk));
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()).once('close', () => resolve()));
  if (bytes !== '' && !socket.destroyed) socket.write(bytes);
  return { socket, received: () => received, closed };
}

/** The status of a plain GET, or the error's code when the connection was dropped. */
function statusOf(port: number, path: string, from = '127.0.0.1'): Promise<number | string> {
  return new Promise((resolve) => {
    // `agent: false` opens a new connection for this request, so it is counted against the limits.
    const req = request({ port, host: '127.0.0.1', path, localAddress: from, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
    req.end();
  });
}

async function allClosed(clients: RawClient[], withinMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, withinMs)));
  // Waiting ends at the last close or at the deadline; the assertion then counts the sockets still
  // open.
  await Promise.race([Promise.all(clients.map((c) => c.closed)), late]);
  clearTimeout(timer);
  const open = clients.filter((c) => !c.socket.destroyed).length;
  assert.equal(open, 0, `${open} of ${clients.length} connections are still open`);
}

describe('slow clients', () => {
  test('half-sent requests are closed at the request timeout, and others are answered meanwhile', async () => {
    const { f, port } = await listening({
      timeouts: { headersMs: 1000, requestMs: 1500, checkEveryMs: 100 },
      connections: { perAddress: 1000 },
    });
    try {
      // The first stalls in its body, with 3 of 100 declared bytes sent; the second never ends its
      // headers.
      const halves = [
        'POST /sorvanta/app/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"u',
        'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ',
      ];
      const clients = await Promise.all(Array.from({ length: 500 }, (_, i) => rawClient(port, halves[i % 2]!)));
      assert.equal(await statusOf(port, '/sorvanta/app/viewmois.php'), 401);
      // Far longer than the timeouts: a server without them keeps every connection.
      await allClosed(clients, 15_000);
      for (const client of clients) assert.match(client.received(), /^HTTP\/1\.1 408 [^]*text\/plain/);
    } finally {
      await f.close();
    }
  });

  test('an idle connection between requests is closed', async () => {
    const { f, port } = await listening({ timeouts: { keepAliveMs: 300 } });
    try {
      const client = await rawClient(port, 'GET /sorvanta/app/viewmois.php HTTP/1.1\r\nHost: x\r\n\r\n');
      await allClosed([client], 10_000);
      assert.match(client.received(), /^HTTP\/1\.1 401 /);
    } finally {
      await f.close();
    }
  });
});

describe('connection limits', () => {
  const cases: [string, Partial<AppOptions>, 'dropped' | 'answered'][] = [
    ['past the limit of one address', { connections: { perAddress: 3 } }, 'dropped'],
    ['past the limit of the server', { connections: { max: 3 } }, 'dropped'],
    [
      'from a trusted proxy, past the limit of one address',
      { connections: { perAddress: 3 }, trustProxy: ['127.0.0.1'] },
      'answered',
    ],
  ];
  for (const [what, options, outcome] of cases) {
    test(`a connection ${what} is ${outcome}`, async () => {
      const { f, port } = await listening(options);
      // Three silent connections fill a limit of 3, so the next one makes 4.
      const held = await Promise.all([1, 2, 3].map(() => rawClient(port, '')));
      try {
        const status = await statusOf(port, '/sorvanta/app/viewmois.php');
        if (outcome === 'answered') assert.equal(status, 401);
        else assert.ok(typeof status === 'string', `answered ${status}`);
        // Another address has its own count; under the server-wide limit it would be refused too,
        // so that case skips this.
        if (options.connections?.perAddress) {
          assert.equal(await statusOf(port, '/sorvanta/app/viewmois.php', '127.0.0.2'), 401);
        }
        // A connection given up makes room again.
        held[0]!.socket.destroy();
        await held[0]!.closed;
        // The client sees its close before the server may have handled its own, which is what
        // lowers the count.
        await new Promise((resolve) => setTimeout(resolve, 50));
        assert.equal(await statusOf(port, '/sorvanta/app/viewmois.php'), 401);
      } finally {
        held.forEach((c) => c.socket.destroy());
        await f.close();
      }
    });
  }
});
