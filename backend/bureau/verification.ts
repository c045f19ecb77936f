/*
 * Handles the second step of a console sign-in, by typed code or by passkey, for sessions in the
 * second-factor stage. Both checks run through countedCheck on one counter per account and end
 * alike: a limited try gives 429, a refused one is recorded and gives 401, and otherwise the
 * sign-in is completed. The code form answers with pages and a redirect. The passkey takes two
 * calls: the first issues a challenge, the second takes it back and verifies the response against
 * it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { spendRecoveryCode } from '../actions';
import { unseal } from '../auth/sealed';
import {
  authenticationOptions,
  looksLikeTotp,
  recoveryDigest,
  totpStep,
  verifiedAssertion,
} from '../auth/secondFactor';
import { countedCheck } from '../auth/signIn';
import { authorOf, factorsOf, notePasskeyUse, passkeysOf, takeTotpStep } from '../data';
import type { ServerContext } from '../http/serverContext';

import { completeSignIn, recordConsoleSignIn, STAGE_PAGES, type SignedIn } from './consoleSession';
import { CeremonyBody, ceremonyRefused, issueChallenge, passkeyPlace, takenChallenge } from './factors';
import { render, signedIn, type FieldErrors } from './page';

// The second factor's step of a console sign-in: "Code de vérification" (the authenticator app's
// code, or a recovery code) or the account's passkey. Every try counts against the sign-in
// limits, under the client's address and the account's own second-factor count, which a right
// password does not clear.

const STAGE = { stages: ['second-factor' as const] };

const CodeForm = z.object({ code: z.string().max(100).optional() });

const REFUSED =
  'Code incorrect ou déjà utilisé. Saisissez le code que votre application affiche maintenant, ou un code de secours.';
const LIMITED = 'Trop de tentatives. Réessayez dans quelques minutes.';

/**
 * Keyed by the user id alone, so code and passkey tries draw on the same count: user 7 gives
 * "factor:7" for both.
 */
const factorCounter = (session: SignedIn) => `factor:${session.userId}`;

/** An authenticator code (each step once) or a recovery code (each code once); true when it holds. */
async function codeHolds(ctx: ServerContext, session: SignedIn, typed: string): Promise<true | undefined> {
  // The shape of the text picks the branch: what looks like an app code is not tried as a recovery
  // code.
  if (looksLikeTotp(typed)) {
    const { totpSecret } = await factorsOf(ctx.db, session.userId);
    // Stays falsy when the account has no app secret; no step is then computed and the code is
    // refused.
    const secret = totpSecret && unseal(await ctx.consoleFactors.secretKey(), totpSecret);
    const step = secret ? totpStep(secret, typed.replace(/\s/g, ''), ctx.now()) : undefined;
    // The step is taken last, after the code has matched, so a wrong code uses up nothing. A false
    // result becomes undefined, the value a failed check returns here.
    return (step !== undefined && (await takeTotpStep(ctx.db, session.userId, step))) || undefined;
  }
  const owner = { id: session.userId, username: session.username };
  // The digest is made from the user id and the typed text, so the code itself is not passed on to
  // the action.
  const digest = recoveryDigest(session.userId, typed);
  return (await spendRecoveryCode(ctx, authorOf('console', session), owner, digest)) || undefined;
}

export async function verificationPages(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Serves the plain visit and the code form's errors. `hasPasskeys` speaks of the account, while
  // `passkeysHere` also needs a site for this request; `passkeysWhy` is filled only for an account
  // with passkeys.
  async function page(request: FastifyRequest, reply: FastifyReply, errors: FieldErrors = {}, status = 200) {
    const session = signedIn(request);
    const factors = await factorsOf(ctx.db, session.userId);
    const place = passkeyPlace(ctx, request);
    return render(
      ctx,
      request,
      reply,
      'verification.eta',
      {
        title: 'Code de vérification',
        errors,
        hasApp: factors.totpSecret !== null,
        hasPasskeys: factors.passkeys.length > 0,
        passkeysHere: factors.passkeys.length > 0 && place.site !== undefined,
        passkeyScript: factors.passkeys.length > 0 && place.site !== undefined,
        passkeysWhy: factors.passkeys.length > 0 ? place.why : undefined,
      },
      status,
    );
  }

  app.get('/verification', { config: STAGE }, (request, reply) => page(request, reply));

  app.post('/verification', { config: STAGE }, async (request, reply) => {
    const session = signedIn(request);
    // A code over 100 characters fails the schema and reads as empty, so it gets the 400 below and
    // never reaches countedCheck.
    const typed = (CodeForm.safeParse(request.body ?? {}).data?.code ?? '').trim();
    if (typed === '') return page(request, reply, { code: 'Saisissez le code de vérification.' }, 400);
    const outcome = await countedCheck(ctx, request, factorCounter(session), () => codeHolds(ctx, session, typed));
    if (outcome.kind === 'limited') return page(request, reply, { code: LIMITED }, 429);
    if (outcome.kind === 'refused') {
      // A limited try has returned above without this record; a refused one is written before the
      // page is drawn.
      await recordConsoleSignIn(ctx, request, session.userId, 'factor-refused');
      return page(request, reply, { code: REFUSED }, 401);
    }
    await completeSignIn(ctx, request, session);
    // 303 makes the browser follow with a GET, so reloading the next page does not post the code
    // again.
    return reply.redirect(STAGE_PAGES.open, 303);
  });

  app.post('/verification/cle/options', { config: STAGE }, async (request, reply) => {
    const session = signedIn(request);
    const { site } = passkeyPlace(ctx, request);
    const passkeys = await passkeysOf(ctx.db, session.userId);
    // Checked before a challenge is issued, so none is created that no passkey could answer.
    if (!site || passkeys.length === 0) return ceremonyRefused(reply, 409, "Aucune clé d'accès n'est utilisable ici.");
    return issueChallenge(ctx, reply, session, await authenticationOptions(site, passkeys));
  });

  app.post('/verification/cle', { config: STAGE }, async (request, reply) => {
    const session = signedIn(request);
    const site = ctx.consoleFactors.passkeys;
    const body = CeremonyBody.safeParse(request.body);
    // Answered before countedCheck, so an unreadable body neither counts as a try nor takes the
    // pending challenge.
    if (!site || !body.success) return ceremonyRefused(reply, 400, "Réponse de la clé d'accès illisible.");
    const outcome = await countedCheck(ctx, request, factorCounter(session), async () => {
      // The challenge is taken before the response is verified. Without one, verification is
      // skipped and the try is refused.
      const challenge = await takenChallenge(ctx, session);
      const used =
        challenge &&
        (await verifiedAssertion(site, body.data.response, challenge, await passkeysOf(ctx.db, session.userId)));
      // The counter and time of use are stored only for a verified passkey, and before the sign-in
      // is completed.
      if (used) await notePasskeyUse(ctx.db, used.id, used.counter, ctx.now().getTime());
      return used || undefined;
    });
    if (outcome.kind === 'limited') return ceremonyRefused(reply, 429, LIMITED);
    if (outcome.kind === 'refused') {
      await recordConsoleSignIn(ctx, request, session.userId, 'factor-refused');
      return ceremonyRefused(reply, 401, "La clé d'accès n'a pas été acceptée. Réessayez, ou saisissez un code.");
    }
    await completeSignIn(ctx, request, session);
    return reply.header('cache-control', 'no-store').send({ redirect: STAGE_PAGES.open });
  });
}
