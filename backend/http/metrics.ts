import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import fastifyMetrics from 'fastify-metrics';
import promClient from 'prom-client';

import { storedReceiptBytes } from '../data';
import { poolOf, type Db } from '../db';

import { forbidden } from './replies';

// The app's sign-in and the console's: a guesser may use either.
const SIGN_IN_ROUTES = new Set(['/sorvanta/app/login.php', '/bureau/connexion']);

/**
 * GET /metrics in Prometheus's text format, for the addresses named only: request counts and
 * durations per script and status, sign-in refusals, the database pool, the receipts' bytes, and the process's own
 * figures (event-loop delay, memory). The registry is the process's: with several workers, each
 * scrape reads the worker that took the connection.
 */
export async function registerMetrics(app: FastifyInstance, db: Db, allowed: string[]): Promise<void> {
  // The same address forms as --trust-proxy (addresses, ranges, "loopback"), read the same way.
  const allowedAddress = proxyAddr.compile(allowed);
  const isAllowed = (address: string) => allowedAddress(address, 0);
  await app.register(fastifyMetrics, {
    clearRegisterOnInit: true,
    endpoint: {
      url: '/metrics',
      method: 'GET',
      logLevel: 'warn',
      exposeHeadRoute: false,
      onRequest: async (request) => {
        if (!isAllowed(request.ip)) throw forbidden('metrics are not served to this address');
      },
      handler: () => undefined,
    },
    routeMetrics: {
      enabled: { histogram: true, summary: false },
      routeBlacklist: ['/metrics', '/healthz', '/readyz'],
    },
  });

  const signIns = new promClient.Counter({
    name: 'quenvale_sign_in_refusals_total',
    help: 'Sign-ins refused: a wrong name or password (failed), or past a limit (limited)',
    labelNames: ['outcome'],
  });
  app.addHook('onResponse', async (request, reply) => {
    if (!SIGN_IN_ROUTES.has(request.routeOptions.url ?? '')) return;
    if (reply.statusCode === 401) signIns.inc({ outcome: 'failed' });
    else if (reply.statusCode === 429) signIns.inc({ outcome: 'limited' });
  });
  signIns.inc({ outcome: 'failed' }, 0);
  signIns.inc({ outcome: 'limited' }, 0);

  // Read at each scrape: what the disk holds for receipts, whichever worker stored them.
  new promClient.Gauge({
    name: 'quenvale_receipt_bytes',
    help: "Bytes of receipts stored: pictures and thumbnails, every account's",
    async collect() {
      this.set(await storedReceiptBytes(db));
    },
  });

  const pool = poolOf(db);
  if (pool) {
    new promClient.Gauge({
      name: 'quenvale_db_pool_connections',
      help: 'PostgreSQL pool connections: open (total), idle, and requests waiting for one',
      labelNames: ['state'],
      collect() {
        this.set({ state: 'total' }, pool.totalCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
  }
}
