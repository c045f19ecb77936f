import type { FastifyInstance } from 'fastify';
import { pendingMigrations, type Db } from './db';
import { sendError, sendText } from './http';

// For a load balancer or an orchestrator: plain text, no session, nothing about the data.

const draining = new WeakSet<FastifyInstance>();

/** From now on /readyz says 503 while everything else is still served, so a balancer moves away. */
export function startDraining(app: FastifyInstance): void {
  draining.add(app);
}

export function registerHealth(app: FastifyInstance, db: Db): void {
  // The process answers; nothing else is asked, so a slow database never gets it restarted.
  app.get('/healthz', async (_request, reply) => sendText(reply, 'ok'));

  // Once the listener closes, the server's closing hook refuses this as every other request.
  app.get('/readyz', async (request, reply) => {
    if (draining.has(app)) return sendError(reply, 503, 'the server is shutting down');
    let pending: string[];
    try {
      pending = await pendingMigrations(db);
    } catch (err) {
      request.log.warn({ err }, 'database not ready');
      return sendError(reply, 503, 'the database does not answer');
    }
    if (pending.length > 0) return sendError(reply, 503, 'the database is not migrated');
    return sendText(reply, 'ready');
  });
}
