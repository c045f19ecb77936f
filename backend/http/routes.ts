import type { FastifyInstance, FastifyRequest } from 'fastify';

import { ACCESS, authorise, type BodyNames } from '../auth/access';
import { currentSession } from '../auth/signIn';
import type { SessionRecord } from '../data';
import { SCRIPT_BASE, scripts, type ScriptName } from '../endpoints';
import { parseBody, type Script } from '../endpoints/declare';

import { COMPRESSED, forbidden, HttpError, isCrossSite, sendJson, unauthorised } from './replies';
import type { ServerContext } from './serverContext';

// The scripts' routes: each one's session and access checks, body reading and JSON reply.

const JSON_TYPE = /^application\/json\s*(;|$)/i;

export function registerScripts(app: FastifyInstance, ctx: ServerContext): void {
  const sessions = new WeakMap<FastifyRequest, SessionRecord>();
  for (const [name, script] of Object.entries(scripts) as [ScriptName, Script][]) {
    const access = ACCESS[name];
    app.route({
      method: script.method,
      url: SCRIPT_BASE + name,
      compress: COMPRESSED,
      // Before the body is read: not from another site's page, who calls, and (against
      // cross-site form posts) JSON only.
      onRequest: async (request) => {
        if (script.method === 'POST' && isCrossSite(request)) throw forbidden('requests from another site are refused');
        if (!access.open) {
          const session = await currentSession(ctx.db, request, ctx.now().getTime());
          if (!session) throw unauthorised();
          if (access.role === 'Admin' && session.role !== 'Admin') throw forbidden();
          sessions.set(request, session);
        }
        if (script.method === 'POST' && !JSON_TYPE.test(request.headers['content-type'] ?? '')) {
          throw new HttpError(415, 'the body must be sent as application/json');
        }
      },
      handler: async (request, reply) => {
        const body = script.body ? parseBody(script.body, request.body) : undefined;
        const session = sessions.get(request);
        const caller = session && (await authorise(ctx, access, session, (body ?? {}) as BodyNames));
        return sendJson(reply, await script.handle({ body, ctx, request, reply }, caller));
      },
    });
  }
}

/** The method a script answers to, for telling a wrong method from an unknown script. */
export function scriptMethod(path: string): 'GET' | 'POST' | undefined {
  if (!path.startsWith(SCRIPT_BASE)) return undefined;
  const name = path.slice(SCRIPT_BASE.length);
  return Object.hasOwn(scripts, name) ? scripts[name as ScriptName].method : undefined;
}
