import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';

/**
 * Stops this process's server on SIGTERM or SIGINT: readiness turns 503 and new requests are
 * refused at once (the app's closing hook), the listener closes, requests in flight get up to
 * `timeoutMs` to finish, then the database closes and the process exits 0. Past the bound the
 * connections left are cut and it exits 1, so a supervisor sees that requests were lost. Each
 * process of a group handles its own signal, so one instance can drain while the others serve.
 */
export function stopOnSignals(app: FastifyInstance, options: { timeoutMs: number; log: Logger }): void {
  const { timeoutMs, log } = options;
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    const started = performance.now();
    log.info({ signal, timeoutMs }, 'shutting down');
    let cut = false;
    const bound = setTimeout(() => {
      cut = true;
      log.warn({ timeoutMs }, 'requests still in flight at the shutdown bound: closing their connections');
      app.server.closeAllConnections();
      // The database close may wait on a query that never ends; the bound holds all the same.
      setTimeout(() => process.exit(1), 1000).unref();
    }, timeoutMs);
    bound.unref();
    app.close().then(
      () => {
        clearTimeout(bound);
        log.info({ ms: Math.round(performance.now() - started) }, 'stopped');
        process.exit(cut ? 1 : 0);
      },
      (err: unknown) => {
        log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}
