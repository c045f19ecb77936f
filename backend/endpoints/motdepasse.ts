/*
 * Registers the POST route by which a signed-in user changes their own password, giving the
 * current one. The onRequest hook settles the cross-site check, the session, the role and the
 * content type, then leaves the session on the request. The handler parses the body, passes both
 * passwords to changeOwnPassword and turns its known errors into HTTP ones. Whatever is thrown on
 * the way ends in the scope's error handler, which answers in plain French text.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { z } from 'zod';

import {
  passwordChangeRoute,
  passwordRefusals,
  wrongPasswordMessage,
  type PasswordChange,
} from '../../contract/password';
import { sessionEndedMessage } from '../../contract/texts';
import { changeOwnPassword } from '../actions';
import { ACCOUNT_ROUTE_ACCESS } from '../auth/access';
import { WeakPassword } from '../auth/passwordRule';
import { currentSession, currentTokenHash } from '../auth/signIn';
import { authorOf, WrongPassword, type SessionRecord } from '../data';
import { HttpError, isCrossSite, sendText } from '../http/replies';
import type { ServerContext } from '../http/serverContext';
import { field } from '../rules/fields';

import { SCRIPT_BASE } from '.';
import { parseBody } from './declare';

// "Mon mot de passe": one's own password, changed given the current one. A route of ours, so its
// refusals say in French what went wrong, as plain text.

const ChangeBody = z.strictObject({
  actuel: field.password,
  nouveau: field.password,
} satisfies Record<keyof PasswordChange, z.ZodType>);

/**
 * Parameters may follow the type, so "application/json; charset=utf-8" passes while
 * "application/jsonp" does not.
 */
const JSON_TYPE = /^application\/json\s*(;|$)/i;
const INVALID = 'Demande invalide : réessayez depuis l’application.';

export function registerPasswordChange(app: FastifyInstance, ctx: ServerContext): void {
  const access = ACCOUNT_ROUTE_ACCESS['POST motdepasse'];
  // The plugin scope keeps the request decoration and the error handler to this route; set on app
  // itself, they would reach the other routes too.
  app.register(async (scope) => {
    scope.decorateRequest('passwordSession', null);
    scope.setErrorHandler(async (err: FastifyError | HttpError, request, reply) => {
      if (err instanceof HttpError) return sendText(reply.code(err.statusCode), err.message);
      // Fastify's own 4xx errors, such as a body that is not valid JSON, keep their status but get
      // the general French sentence. Anything else is logged and answered as a 500 without its
      // details.
      const status = err.statusCode;
      if (typeof status === 'number' && status >= 400 && status < 500) return sendText(reply.code(status), INVALID);
      request.log.error({ err }, 'password change failed');
      return sendText(reply.code(500), 'Erreur du serveur : réessayez plus tard.');
    });

    scope.post(SCRIPT_BASE + passwordChangeRoute.path, {
      // Before the body is read: not from another site's page, who calls, JSON only.
      onRequest: async (request) => {
        if (isCrossSite(request)) throw new HttpError(403, 'Demande refusée : elle vient d’un autre site.');
        const session = await currentSession(ctx.db, request, ctx.now().getTime());
        if (!session) throw new HttpError(401, sessionEndedMessage);
        if (access.role !== 'any' && session.role !== access.role) throw new HttpError(403, INVALID);
        request.passwordSession = session;
        if (!JSON_TYPE.test(request.headers['content-type'] ?? '')) throw new HttpError(415, INVALID);
      },
      handler: async (request, reply) => {
        const session = request.passwordSession!;
        let body: PasswordChange;
        try {
          body = parseBody(ChangeBody, request.body);
        } catch {
          throw new HttpError(400, INVALID);
        }
        // A wrong current password is a 403, since 401 already means that the session has ended.
        // Unknown errors are thrown on, to be logged as a 500.
        try {
          await changeOwnPassword(ctx, authorOf('application', session), {
            userId: session.userId,
            username: session.username,
            current: body.actuel,
            next: body.nouveau,
            keepSession: currentTokenHash(request)!,
          });
        } catch (err) {
          if (err instanceof WrongPassword) throw new HttpError(403, wrongPasswordMessage);
          if (err instanceof WeakPassword) throw new HttpError(400, passwordRefusals[err.fault]);
          throw err;
        }
        return reply.code(204).header('cache-control', 'no-store').send();
      },
    });
  });
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The app's session of a password change, set before its body is read. */
    passwordSession: SessionRecord | null;
  }
}
