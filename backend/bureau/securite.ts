/*
 * Serves the console pages and form posts for managing second factors, open sessions and recent
 * sign-ins, for one's own account or a named one. Each handler takes the signed-in session as the
 * author of a change and an owner as the account it touches, and most posts end in a redirect with
 * a message. Adding a factor takes two requests, with a pending secret or a challenge kept between
 * them; the factor is stored once the second request proves it. A first factor also brings
 * recovery codes, held sealed for the session until the main page next takes them.
 */
import { createHash } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import {
  addPasskey,
  closeAllSessions,
  closeSession,
  removeAuthenticator,
  removePasskey,
  renewRecoveryCodes,
  resetFactors,
  setAuthenticator,
} from '../actions';
import { NoSecretKey, seal } from '../auth/sealed';
import {
  newPasskeyHandle,
  newRecoveryCodes,
  newTotpSecret,
  otpauthLink,
  recoveryDigest,
  registrationOptions,
  secretGroups,
  totpStep,
  verifiedRegistration,
} from '../auth/secondFactor';
import {
  accountNamed,
  authorOf,
  factorsOf,
  hasSecondFactor,
  holdShownOnce,
  openSessionsOf,
  passkeyHandleOf,
  passkeysOf,
  pendingSecretOf,
  recentSignIns,
  setFlash,
  setPendingSecret,
  takeShownOnce,
  type Factors,
  type OpenSession,
} from '../data';
import type { SignInRecordOutcome } from '../db';
import { dateTime } from '../format/french';
import { qrSvg } from '../format/qr';
import { HttpError } from '../http/replies';
import type { ServerContext } from '../http/serverContext';

import { completeSignIn, openForSession, redirectWith, sealForSession, type SignedIn } from './consoleSession';
import { CeremonyBody, ceremonyRefused, issueChallenge, passkeyPlace, takenChallenge } from './factors';
import { render, signedIn, type FieldErrors } from './page';

// "Sécurité du compte": one's second factors (passkeys, an authenticator app, recovery codes),
// open sessions and recent sign-ins; and, for an administrator, the same of any account, with
// "Fermer toutes les sessions" and "Réinitialiser" of its factors. A sign-in walked through its
// set-up sees the factors' part alone, until one is set up.

const PATH = '/bureau/securite';
/**
 * Put on the routes that show and add factors, so a sign-in still at its set-up can reach them.
 * Routes that remove factors, renew codes or act on sessions and accounts leave it out.
 */
const SET_UP = { stages: ['set-up' as const, 'open' as const] };

/**
 * The Record type makes a new outcome without a label here a type error.
 */
const OUTCOMES: Record<SignInRecordOutcome, string> = {
  accepted: 'Réussie',
  'password-refused': 'Mot de passe incorrect',
  'factor-refused': 'Second facteur refusé',
};

/**
 * Indexed by the channel of sessions and of sign-ins alike, so the keys must stay equal to the
 * stored channel names.
 */
const CHANNELS = { application: 'Application', console: 'Bureau' } as const;

/**
 * Sent with a 409 by both removal routes when mayRemove refuses, which happens only where the
 * setting requires a factor.
 */
const LAST_FACTOR =
  'Le bureau demande un second facteur pour chaque compte : ajoutez-en un autre avant de retirer celui-ci.';

/** A session's reference on the page: derived from its stored hash, so the page shows neither. */
function sessionRef(session: OpenSession): string {
  // The same hash gives the same reference every time, which lets the closing route recompute it
  // for each open session and compare. 22 base64url characters keep 132 of the 256 bits and fit
  // the 64 that SessionForm accepts. Changing this formula makes pages already displayed send
  // references that match nothing.
  return createHash('sha256').update(`session:${session.tokenHash}`).digest('base64url').slice(0, 22);
}

/**
 * The code is optional so that a missing one gets a message on the form; the limit of 100 leaves
 * room for typed spaces.
 */
const CodeForm = z.object({ code: z.string().max(100).optional() });
/**
 * Without nom the session is looked for among one's own; with it, among those of the account
 * named.
 */
const SessionForm = z.object({ session: z.string().max(64), nom: z.string().max(100).optional() });
const PasskeyForm = z.object({ cle: z.string().max(1024) });
/**
 * Checks the query of the account page and the bodies of the posts under /securite/compte alike.
 */
const AccountQuery = z.object({ nom: z.string().min(1).max(100) });

/**
 * The account acted on, kept apart from the session, which is the author of the action.
 */
interface Owner {
  id: number;
  username: string;
}

const ownerOf = (session: SignedIn): Owner => ({ id: session.userId, username: session.username });

/** What both views of an account show: its factors in words, its open sessions and its last sign-ins. */
async function accountSecurity(ctx: ServerContext, owner: Owner, current?: SignedIn) {
  // One reading of the clock, in milliseconds, decides which sessions count as open.
  const now = ctx.now().getTime();
  // The three reads don't depend on each other, so they run together; if one fails, the whole view
  // fails.
  const [factors, sessions, signIns] = await Promise.all([
    factorsOf(ctx.db, owner.id),
    openSessionsOf(ctx.db, owner.id, now),
    recentSignIns(ctx.db, owner.id),
  ]);
  // Passkeys are labelled by position: with three keys, removing the first turns "Clé d'accès 2"
  // into "Clé d'accès 1". Forms must therefore send the id, not the label. A session's token hash
  // is used to derive its reference and to spot the current session, but isn't returned. Without a
  // current session, as in the view of another account, no row is marked as current.
  return {
    factors,
    passkeys: factors.passkeys.map((p, i) => ({
      id: p.id,
      label: `Clé d'accès ${i + 1}`,
      added: dateTime(p.createdAt),
      used: dateTime(p.lastUsedAt),
    })),
    sessions: sessions.map((s) => ({
      ref: sessionRef(s),
      channel: CHANNELS[s.channel],
      opened: dateTime(s.createdAt),
      address: s.address ?? 'non notée',
      current: current !== undefined && s.tokenHash === current.tokenHash,
    })),
    signIns: signIns.map((s) => ({
      at: dateTime(s.at),
      channel: CHANNELS[s.channel],
      address: s.address,
      outcome: OUTCOMES[s.outcome],
      refused: s.outcome !== 'accepted',
    })),
  };
}

/**
 * Registers the routes on the given app. Their paths start at /securite while PATH starts at
 * /bureau/securite, so the app must be mounted under /bureau for the redirects to land here. The
 * helpers inside share ctx through the closure.
 */
export async function securitePages(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  async function page(request: FastifyRequest, reply: FastifyReply, errors: FieldErrors = {}, status = 200) {
    const session = signedIn(request);
    // Displaying the page uses up the held recovery codes, so they must go into this very
    // response. They are found by the token hash giveRecoveryCodes stored them under, and opened
    // with the same session that sealed them.
    const shown = await takeShownOnce(ctx.db, session.tokenHash);
    const codes = shown && openForSession(session, shown);
    // Without a site for passkeys, the page's script is left out.
    const place = passkeyPlace(ctx, request);
    return render(
      ctx,
      request,
      reply,
      'securite.eta',
      {
        title: 'Sécurité du compte',
        errors,
        settingUp: session.stage === 'set-up',
        required: ctx.consoleFactors.required,
        place,
        passkeyScript: place.site !== undefined,
        recoveryCodes: codes ? (JSON.parse(codes) as string[]) : undefined,
        ...(await accountSecurity(ctx, ownerOf(session), session)),
      },
      status,
    );
  }

  /** After a factor is added: recovery codes if the account has none (shown once), and a sign-in at its set-up is whole. */
  async function factorAdded(request: FastifyRequest, session: SignedIn): Promise<string> {
    // Call this after the factor is stored. The count is read before any codes are drawn, and the
    // returned message relies on that earlier value: an account at 0 gets codes and the notice,
    // one that still has 8 keeps them and gets an empty string.
    const { recoveryCodes } = await factorsOf(ctx.db, session.userId);
    if (recoveryCodes === 0) await giveRecoveryCodes(session);
    if (session.stage === 'set-up') await completeSignIn(ctx, request, session);
    return recoveryCodes === 0 ? 'Notez vos codes de secours ci-dessous.' : '';
  }

  // Splits the new codes in two: digests go to the account, the readable codes go sealed to the
  // session for the next display of the page. The digests are stored first, so if that write fails
  // no codes are held for display.
  async function giveRecoveryCodes(session: SignedIn): Promise<void> {
    const codes = newRecoveryCodes();
    const digests = codes.map((code) => recoveryDigest(session.userId, code));
    await renewRecoveryCodes(ctx, authorOf('console', session), ownerOf(session), digests);
    await holdShownOnce(ctx.db, session.tokenHash, sealForSession(session, JSON.stringify(codes)));
  }

  /** Whether the account keeps a factor once this one goes, where the setting requires one. */
  function mayRemove(factors: Factors, removing: 'app' | 'passkey'): boolean {
    // Where no factor is required, the last one may go too.
    if (!ctx.consoleFactors.required) return true;
    // A shallow copy, changed by assigning whole fields, leaves the caller's factors as they were.
    // For a passkey the copy drops the first one, whichever is being removed, because what matters
    // is how many remain: two keys leave one, one key leaves an empty list.
    const left = { ...factors };
    if (removing === 'app') left.totpSecret = null;
    else left.passkeys = factors.passkeys.slice(1);
    return hasSecondFactor(left);
  }

  app.get('/securite', { config: SET_UP }, (request, reply) => page(request, reply));

  // Authenticator app: a secret drawn for this session alone, kept once a first code confirms it.
  app.post('/securite/application', { config: SET_UP }, async (request, reply) => {
    const session = signedIn(request);
    // The secret waits sealed on the session, and the account is untouched until a code confirms
    // it. The redirect then makes the browser fetch the page with a GET, so reloading it doesn't
    // draw another secret.
    await setPendingSecret(ctx.db, session.tokenHash, sealForSession(session, newTotpSecret()));
    return reply.redirect(`${PATH}/application`, 303);
  });

  // Draws the QR code and the typed form of the pending secret. Activation calls it again after a
  // wrong code, with the same secret, so what the user has already scanned still holds.
  async function appPage(request: FastifyRequest, reply: FastifyReply, errors: FieldErrors = {}, status = 200) {
    const session = signedIn(request);
    const pending = await pendingSecretOf(ctx.db, session.tokenHash);
    const secret = pending && openForSession(session, pending);
    // With no secret pending, for instance after activation or on a direct visit, there is nothing
    // to show and the user goes back to the main page.
    if (!secret) return reply.redirect(PATH, 303);
    const link = otpauthLink(secret, session.username);
    return render(
      ctx,
      request,
      reply,
      'securite-application.eta',
      {
        title: "Configurer une application d'authentification",
        errors,
        settingUp: session.stage === 'set-up',
        qr: await qrSvg(link, "Code QR à lire avec l'application d'authentification"),
        secret: secretGroups(secret),
        link,
      },
      status,
    );
  }

  app.get('/securite/application', { config: SET_UP }, (request, reply) => appPage(request, reply));

  app.post('/securite/application/activer', { config: SET_UP }, async (request, reply) => {
    const session = signedIn(request);
    const pending = await pendingSecretOf(ctx.db, session.tokenHash);
    const secret = pending && openForSession(session, pending);
    if (!secret) return reply.redirect(PATH, 303);
    // Spaces are dropped, so "123 456" is checked as "123456". A missing code, or one over 100
    // characters, fails the schema and ends up as an empty string, answered like an empty field.
    const typed = (CodeForm.safeParse(request.body ?? {}).data?.code ?? '').replace(/\s/g, '');
    if (typed === '') return appPage(request, reply, { code: "Saisissez le code que l'application affiche." }, 400);
    // The step that matched is kept, since it is stored along with the secret below; undefined
    // means the code matched none.
    const step = totpStep(secret, typed, ctx.now());
    if (step === undefined)
      return appPage(
        request,
        reply,
        { code: "Ce code ne correspond pas : saisissez les 6 chiffres que l'application affiche maintenant." },
        400,
      );
    // The server's key is asked for once the code is right, and before anything is written. If
    // there is none, the pending secret stays in place and the user can try again later; other
    // errors pass through unchanged.
    let key: Buffer;
    try {
      key = await ctx.consoleFactors.secretKey();
    } catch (err) {
      if (err instanceof NoSecretKey)
        throw new HttpError(
          409,
          "Le serveur n'a pas de fichier de clé secrète pour protéger le secret de l'application : " +
            "son administrateur doit régler --secret-key-file (QUENVALE_SECRET_KEY_FILE). Utilisez une clé d'accès en attendant.",
        );
      throw err;
    }
    // The secret moves from the session's seal to one made with the server's key. Storing comes
    // before clearing the pending copy, so a failed write loses nothing, and before factorAdded,
    // which completes a sign-in at its set-up and must not do so without a factor.
    await setAuthenticator(ctx, authorOf('console', session), ownerOf(session), seal(key, secret), step);
    await setPendingSecret(ctx.db, session.tokenHash, null);
    const more = await factorAdded(request, session);
    // The trim removes the space left at the end when factorAdded has nothing to add.
    return redirectWith(ctx, reply, session, PATH, `Application d'authentification activée. ${more}`.trim());
  });

  app.post('/securite/application/retirer', async (request, reply) => {
    const session = signedIn(request);
    // Checked before the removal, on factors read for this request rather than on what the page
    // displayed.
    if (!mayRemove(await factorsOf(ctx.db, session.userId), 'app')) throw new HttpError(409, LAST_FACTOR);
    await removeAuthenticator(ctx, authorOf('console', session), ownerOf(session));
    return redirectWith(ctx, reply, session, PATH, "Application d'authentification retirée.");
  });

  // Passkeys: the page's script runs the browser's ceremony; the answer is checked against the
  // origin and domain of the setting, never the request's Host.
  app.post('/securite/cle/options', { config: SET_UP }, async (request, reply) => {
    const session = signedIn(request);
    const { site, why } = passkeyPlace(ctx, request);
    // Refused before a handle or a challenge is made, with the reason passkeyPlace gives.
    if (!site) return ceremonyRefused(reply, 409, why);
    // A fresh handle is offered on each call, but the one returned is what the registration uses.
    const handle = await passkeyHandleOf(ctx.db, session.userId, newPasskeyHandle());
    const existing = await passkeysOf(ctx.db, session.userId);
    const options = await registrationOptions(site, { username: session.username, handle }, existing);
    return issueChallenge(ctx, reply, session, options);
  });

  app.post('/securite/cle', { config: SET_UP }, async (request, reply) => {
    const session = signedIn(request);
    const site = ctx.consoleFactors.passkeys;
    const body = CeremonyBody.safeParse(request.body);
    // A malformed body leaves the challenge untaken; a well-formed one takes it, even if
    // verification then fails, hence the message to start again.
    const challenge = body.success ? await takenChallenge(ctx, session) : undefined;
    // No site, no challenge and a failed verification all end in the same 400. The passkey is
    // stored only when all three steps hold.
    const passkey = site && challenge && (await verifiedRegistration(site, body.data?.response, challenge));
    if (!passkey)
      return ceremonyRefused(reply, 400, "La clé d'accès n'a pas été enregistrée : recommencez depuis cette page.");
    await addPasskey(ctx, authorOf('console', session), ownerOf(session), passkey);
    const more = await factorAdded(request, session);
    // The page's script goes on to the page, where the message waits as after a form.
    await setFlash(ctx.db, session.tokenHash, { text: `Clé d'accès ajoutée. ${more}`.trim() });
    // The script receives the path as JSON and does the navigation itself, where a form would
    // follow a redirect.
    return reply.header('cache-control', 'no-store').send({ redirect: PATH });
  });

  app.post('/securite/cle/retirer', async (request, reply) => {
    const session = signedIn(request);
    const form = PasskeyForm.safeParse(request.body ?? {});
    if (!form.success) throw new HttpError(400, "Clé d'accès non précisée.");
    // One read serves both checks. A key that isn't among the account's own gets a 404 before the
    // last-factor rule is considered.
    const factors = await factorsOf(ctx.db, session.userId);
    if (!factors.passkeys.some((p) => p.id === form.data.cle))
      throw new HttpError(404, "Cette clé d'accès n'existe pas.");
    if (!mayRemove(factors, 'passkey')) throw new HttpError(409, LAST_FACTOR);
    await removePasskey(ctx, authorOf('console', session), ownerOf(session), form.data.cle);
    return redirectWith(ctx, reply, session, PATH, "Clé d'accès retirée.");
  });

  app.post('/securite/codes', async (request, reply) => {
    const session = signedIn(request);
    // Recovery codes stand in for a lost factor, so an account without one is refused them.
    if (!hasSecondFactor(await factorsOf(ctx.db, session.userId)))
      throw new HttpError(
        409,
        "Ajoutez d'abord une clé d'accès ou une application : les codes de secours la remplacent en cas de perte.",
      );
    // The redirect that follows leads to the page that displays these codes.
    await giveRecoveryCodes(session);
    return redirectWith(ctx, reply, session, PATH, 'Nouveaux codes de secours : les anciens ne marchent plus.');
  });

  // Sessions: one's own, or, for an administrator, those of the account named.
  async function ownerNamed(name: string | undefined, session: SignedIn): Promise<Owner> {
    // Only undefined means one's own account. The routes under /securite/compte pass an empty
    // string when the name is missing, so that a faulty form goes to the account lookup instead of
    // acting on the person who sent it.
    if (name === undefined) return ownerOf(session);
    const account = await accountNamed(ctx.db, name);
    if (!account) throw new HttpError(404, "Ce compte n'existe pas.");
    return account;
  }

  // Returns to the view the action came from. The name is encoded because it goes into a query:
  // "a&b" becomes "a%26b".
  const backTo = (owner: Owner, session: SignedIn) =>
    owner.id === session.userId ? PATH : `${PATH}/compte?nom=${encodeURIComponent(owner.username)}`;

  app.post('/securite/sessions/fermer', async (request, reply) => {
    const session = signedIn(request);
    const form = SessionForm.safeParse(request.body ?? {});
    if (!form.success) throw new HttpError(400, 'Session non précisée.');
    const owner = await ownerNamed(form.data.nom, session);
    // The reference is searched among this owner's open sessions alone, so one belonging to
    // another account matches nothing.
    const open = await openSessionsOf(ctx.db, owner.id, ctx.now().getTime());
    const target = open.find((s) => sessionRef(s) === form.data.session);
    // False both when no open session matches and when closeSession reports that it closed none;
    // the user then reads that it was already closed.
    const closed = target !== undefined && (await closeSession(ctx, authorOf('console', session), owner, target));
    // Closing the session one is using is signing out.
    if (target?.tokenHash === session.tokenHash) return reply.redirect('/bureau/', 303);
    return redirectWith(
      ctx,
      reply,
      session,
      backTo(owner, session),
      closed ? 'Session fermée.' : 'Cette session était déjà fermée.',
    );
  });

  // An administrator's view of another account.
  app.get('/securite/compte', async (request, reply) => {
    const session = signedIn(request);
    const query = AccountQuery.safeParse(request.query ?? {});
    if (!query.success) throw new HttpError(400, 'Compte non précisé.');
    const owner = await ownerNamed(query.data.nom, session);
    // One's own name leads to the main page, which has the forms for managing factors.
    if (owner.id === session.userId) return reply.redirect(PATH, 303);
    return render(ctx, request, reply, 'securite-compte.eta', {
      title: `Sécurité du compte ${owner.username}`,
      current: 'Comptes',
      owner,
      ...(await accountSecurity(ctx, owner)),
    });
  });

  app.post('/securite/compte/sessions', async (request, reply) => {
    const session = signedIn(request);
    const owner = await ownerNamed(AccountQuery.safeParse(request.body ?? {}).data?.nom ?? '', session);
    // Counted before closing, because afterwards there would be none left to count; the number
    // goes to closeAllSessions and into the message.
    const count = (await openSessionsOf(ctx.db, owner.id, ctx.now().getTime())).length;
    await closeAllSessions(ctx, authorOf('console', session), owner, count);
    // One's own current session is among those closed, so the answer goes to the console's entry
    // rather than to a page with a message.
    if (owner.id === session.userId) return reply.redirect('/bureau/', 303);
    return redirectWith(ctx, reply, session, backTo(owner, session), `${count} session(s) fermée(s).`);
  });

  // Changes nothing: it shows the question, and its button posts the name to the route that does
  // the reset.
  app.post('/securite/compte/confirmer', async (request, reply) => {
    const session = signedIn(request);
    const owner = await ownerNamed(AccountQuery.safeParse(request.body ?? {}).data?.nom ?? '', session);
    if (owner.id === session.userId) throw new HttpError(409, OWN_RESET);
    return render(ctx, request, reply, 'confirmer-compte.eta', {
      title: 'Confirmer la réinitialisation',
      current: 'Comptes',
      question: `Réinitialiser le second facteur de « ${owner.username} » ? Ses clés d'accès, son application d'authentification et ses codes de secours ne marcheront plus ; il les configurera de nouveau à sa prochaine connexion.`,
      button: 'Réinitialiser',
      action: `${PATH}/compte/reinitialiser`,
      field: 'nom',
      username: owner.username,
      back: backTo(owner, session),
    });
  });

  app.post('/securite/compte/reinitialiser', async (request, reply) => {
    const session = signedIn(request);
    const owner = await ownerNamed(AccountQuery.safeParse(request.body ?? {}).data?.nom ?? '', session);
    // Repeated from the confirmation, since this route can be posted to without passing through
    // it.
    if (owner.id === session.userId) throw new HttpError(409, OWN_RESET);
    await resetFactors(ctx, authorOf('console', session), owner);
    return redirectWith(
      ctx,
      reply,
      session,
      backTo(owner, session),
      `Second facteur de « ${owner.username} » réinitialisé.`,
    );
  });
}

/**
 * Declared below the function that uses it, which works because the handlers read it when a
 * request arrives, after the module has loaded. Reading it during registration could throw a
 * ReferenceError.
 */
const OWN_RESET =
  'Un autre administrateur réinitialise votre second facteur : le vôtre se gère depuis « Sécurité du compte ».';
