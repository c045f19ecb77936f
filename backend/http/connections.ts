import type { Server } from 'node:http';

import proxyAddr from '@fastify/proxy-addr';

import { addressKey } from '../auth/signIn';

// What keeps one client from holding the server: how long a request may take to arrive, and how
// many connections there may be.

export interface Timeouts {
  /** The request line and headers must have arrived within this. */
  headersMs: number;
  /** The whole request, body included, must have arrived within this. */
  requestMs: number;
  /** An idle connection between two requests is closed after this. */
  keepAliveMs: number;
  /** A connection on which nothing moves (a client that stops reading, say) is closed after this. */
  idleMs: number;
  /** How often Node looks for requests past their time: the granularity of the two above. */
  checkEveryMs: number;
}

export const TIMEOUTS: Timeouts = {
  headersMs: 10_000,
  requestMs: 15_000,
  keepAliveMs: 5_000,
  idleMs: 30_000,
  checkEveryMs: 1_000,
};

export interface ConnectionLimits {
  /** Open connections in all. */
  max: number;
  /** Open connections from one address (an IPv6 /64); a trusted proxy is not held to it. */
  perAddress: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = { max: 4096, perAddress: 128 };

/** Caps the connections of the whole server and of each client address; past either, a new one is dropped. */
export function connectionGuard(
  server: Server,
  options: Partial<ConnectionLimits> & { trustProxy: string[] | false },
): void {
  const { max, perAddress } = { ...CONNECTION_LIMITS, ...options };
  server.maxConnections = max;
  const { trustProxy } = options;
  const trusted = trustProxy === false ? () => false : proxyAddr.compile(trustProxy);
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trusted(address, 0)) return;
    const key = addressKey(address);
    const count = (open.get(key) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
