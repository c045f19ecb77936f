import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { databaseFault, pendingMigrations, type Db } from '../db';

import { sendError, sendText } from './replies';

// For a load balancer or an orchestrator: plain text, no session, nothing about the data.

const draining = new WeakSet<FastifyInstance>();

/** From now on /readyz says 503 while everything else is still served, so a balancer moves away. */
export function startDraining(app: FastifyInstance): void {
  draining.add(app);
}

/**
 * How long /readyz says "storage full" after a write was refused for want of room. Nothing but a
 * write can tell that room came back, so the state lapses: a write refused again renews it.
 */
export const STORAGE_FULL_HOLD_MS = 30_000;

const storageFullUntil = new WeakMap<FastifyInstance, number>();

/**
 * Answers a request that failed on the database itself, in plain text so that the app never reads
 * it as a reply: 503 while the database does not answer, 507 when it has no room. Undefined for
 * any other failure.
 */
export function answerDatabaseFault(
  app: FastifyInstance,
  err: unknown,
  request: FastifyRequest,
  reply: FastifyReply,
  storageFullHoldMs = STORAGE_FULL_HOLD_MS,
): FastifyReply | undefined {
  const fault = databaseFault(err);
  if (!fault) return undefined;
  request.log.error({ err }, fault === 'full' ? 'database storage full' : 'database unavailable');
  if (fault === 'unavailable') return sendError(reply, 503, 'the database does not answer, try again later');
  storageFullUntil.set(app, performance.now() + storageFullHoldMs);
  return sendError(reply, 507, 'storage full: the database has no room left, nothing was stored');
}

export function registerHealth(app: FastifyInstance, db: Db): void {
  // The process answers; nothing else is asked, so a slow database never gets it restarted.
  app.get('/healthz', async (_request, reply) => sendText(reply, 'ok'));

  // Once the listener closes, the server's closing hook refuses this as every other request.
  app.get('/readyz', async (request, reply) => {
    if (draining.has(app)) return sendError(reply, 503, 'the server is shutting down');
    if (performance.now() < (storageFullUntil.get(app) ?? 0)) return sendError(reply, 503, 'storage full');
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
