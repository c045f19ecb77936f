import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';

import { startDraining } from './health';

/**
 * Stops this process's server on SIGTERM or SIGINT: readiness turns 503 for `drainMs` while
 * requests are still served (a load balancer's time to move away), then the listener closes and
 * new requests are refused (the app's closing hook), requests in flight get up to `timeoutMs` to finish, then the database closes and the process exits 0. Past the bound the
 * connections left are cut and it exits 1, so a supervisor sees that requests were lost. Each
 * process of a group handles its own signal, so one instance can drain while the others serve.
 */
export function stopOnSignals(
  app: FastifyInstance,
  options: { drainMs: number; timeoutMs: number; log: Logger },
): void {
  const { drainMs, timeoutMs, log } = options;
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal, drainMs, timeoutMs }, 'shutting down');
    startDraining(app);
    setTimeout(close, drainMs);
  };
  const close = () => {
    const started = performance.now();
    let cut = false;
    const bound = setTimeout(() => {
      cut = true;
      log.warn({ timeoutMs }, 'requests still in flight at the shutdown bound: closing their connections');
      app.server.closeAllConnections();
      // The database close may wait on a query that never ends; the bound holds all the same.
      setTimeout(() => process.exit(1), 1000).unref();
    }, timeoutMs);
    bound.unref();
    // Connections that go idle after the close began (an answer just sent) are not waited on.
    const idle = setInterval(() => app.server.closeIdleConnections(), 100);
    idle.unref();
    app.close().then(
      () => {
        clearTimeout(bound);
        clearInterval(idle);
        // How long the requests in flight took to finish: the drain time.
        log.info({ ms: Math.round(performance.now() - started) }, 'stopped');
        process.exit(cut ? 1 : 0);
      },
      (err: unknown) => {
        log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  // Kept for every signal: Ctrl-C and systemd reach a worker both directly and through the
  // primary, and a second signal with no listener would kill it before it drained.
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
