import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import type { PasskeySite } from '../auth/secondFactor';
import { CHALLENGE_TTL_MS } from '../auth/secondFactor';
import { setChallenge, takeChallenge } from '../data';
import type { ServerContext } from '../http/serverContext';

import type { SignedIn } from './consoleSession';

// What the second factor's step and "Sécurité du compte" share: where passkeys can be used, and
// the passkey ceremonies' JSON exchanges with the page's script.

export type PasskeyPlace = { site: PasskeySite; why?: undefined } | { site?: undefined; why: string };

/**
 * Whether this page can offer passkeys: the console must be opened at the origin they were set
 * for (the Host header only decides what to show; ceremonies are checked against the setting).
 */
export function passkeyPlace(ctx: ServerContext, request: FastifyRequest): PasskeyPlace {
  const site = ctx.consoleFactors.passkeys;
  if (!site)
    return {
      why:
        "Les clés d'accès demandent un bureau ouvert à une adresse avec un nom de domaine (https://…, ou http://localhost sur le serveur même) : " +
        "à une adresse IP, les navigateurs les refusent. Utilisez une application d'authentification.",
    };
  if (`${request.protocol}://${request.host}` !== site.origin)
    return {
      why: `Les clés d'accès de ce bureau marchent à l'adresse ${site.origin} : ouvrez-le à cette adresse pour en utiliser une.`,
    };
  return { site };
}

/** The page's script sends the form token beside the browser's answer. */
export const CeremonyBody = z.object({ _csrf: z.string(), response: z.unknown() });

export function ceremonyRefused(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send({ message });
}

/** Starts a ceremony: the challenge is kept in the session, to be taken once. */
export async function issueChallenge<O extends { challenge: string }>(
  ctx: ServerContext,
  reply: FastifyReply,
  session: SignedIn,
  options: O,
): Promise<FastifyReply> {
  await setChallenge(ctx.db, session.tokenHash, options.challenge, ctx.now().getTime());
  return reply.header('cache-control', 'no-store').send(options);
}

/** The session's challenge, gone once taken whatever the ceremony's outcome; undefined when none is in force. */
export function takenChallenge(ctx: ServerContext, session: SignedIn): Promise<string | undefined> {
  return takeChallenge(ctx.db, session.tokenHash, ctx.now().getTime() - CHALLENGE_TTL_MS);
}
