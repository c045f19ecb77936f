import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { describe, test } from 'node:test';

import { assertError, fixture } from '../test/harness';

// Answers that Fastify or Node would write on their own, as JSON the app would read as a reply.

/** Sends raw bytes to a listening server and returns everything it answers until it hangs up. */
async function raw(port: number, bytes: string): Promise<string> {
  const socket = connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (chunk) => (received += chunk));
  socket.on('error', () => {});
  socket.write(bytes);
  await new Promise((resolve) => socket.once('close', resolve));
  return received;
}

function assertPlainHttp(reply: string, status: number): void {
  assert.match(reply, new RegExp(`^HTTP/1\\.1 ${status} `), reply);
  assert.match(reply, /content-type: text\/plain/i, reply);
  const body = reply.split('\r\n\r\n')[1];
  assert.throws(() => JSON.parse(body), SyntaxError, body);
}

describe('requests Node cannot parse', () => {
  test('a malformed request or oversized headers get a plain-text error', async () => {
    const f = await fixture();
    try {
      await f.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = f.app.server.address() as { port: number };
      assertPlainHttp(await raw(port, 'GARBAGE\r\n\r\n'), 400);
      assertPlainHttp(await raw(port, `GET / HTTP/1.1\r\nHost: x\r\nX: ${'a'.repeat(20_000)}\r\n\r\n`), 431);
    } finally {
      await f.close();
    }
  });

  test('an address that is no valid URL gets a plain-text 400', async () => {
    const f = await fixture();
    try {
      for (const url of ['/sorvanta/app/%E0%A4%A', '/sorvanta/app/login.php%']) {
        assertError(await f.app.inject({ method: 'GET', url }), 400);
      }
    } finally {
      await f.close();
    }
  });
});

// A request that reaches a server while it shuts down must not read as an answer in the app.
test('a request arriving while the server shuts down gets a plain-text 503, the one in flight its answer', async () => {
  const f = await fixture();
  try {
    const cookie = await f.signIn('alice');
    await f.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = f.app.server.address() as { port: number };
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += chunk));
    await new Promise((resolve) => socket.once('connect', resolve));

    const body = JSON.stringify({ mois: 'Mars', paie: 0, username: 'Alice' });
    const head = (path: string, length: number) =>
      `POST /sorvanta/app/${path} HTTP/1.1\r\nHost: x\r\nCookie: ${cookie}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
    // The first request is still being sent when the shutdown starts; the second follows it on
    // the same connection.
    socket.write(head('sommeAutomatique.php', body.length) + body.slice(0, 5));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const closed = f.app.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    socket.write(body.slice(5) + head('sommeAutomatique.php', body.length) + body);
    await closed;
    await new Promise((resolve) => (socket.destroyed ? resolve(undefined) : socket.once('close', resolve)));

    const replies = received.split(/(?=HTTP\/1\.1 )/);
    assert.match(replies[0], /^HTTP\/1\.1 200 /);
    assert.match(replies[0], /\[\{"total":0\}\]$/);
    assert.equal(replies.length, 2, received);
    assert.match(replies[1], /^HTTP\/1\.1 503 /);
    assert.match(replies[1], /content-type: text\/plain/i);
    const second = replies[1].split('\r\n\r\n')[1];
    assert.throws(() => JSON.parse(second), SyntaxError, second);
  } finally {
    await f.close();
  }
});
