/*
 * Lists the accounts for the console and takes the forms that create, reset, deactivate,
 * reactivate, anonymise or export one. A change goes from a zod check of the posted fields to a
 * function of the actions module, whose typed errors become French messages; success usually ends
 * in a redirect to the list. A rejected creation redraws the list with the typed values instead. A
 * reset password has to survive that redirect, so it is sealed for the session, held in the
 * database under the session's token hash, and taken out by the next view of the list.
 */
import { PassThrough } from 'node:stream';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { MIN_PASSWORD_LENGTH } from '../../contract/password';
import { addAccount, anonymiseAccount, deactivateAccount, reactivateAccount, resetPassword } from '../actions';
import { WeakPassword, type PasswordFault } from '../auth/passwordRule';
import { generatePassword } from '../auth/passwords';
import {
  authorOf,
  accountState,
  findAccount,
  holdNewPassword,
  listAccounts,
  listSites,
  NameLookalike,
  NameTaken,
  NotFound,
  ANONYMOUS_PREFIX,
  StillActive,
  takeNewPassword,
} from '../data';
import { personalDataZip } from '../exports/personalData';
import { dateTime } from '../format/french';
import { HttpError } from '../http/replies';
import type { ServerContext } from '../http/serverContext';
import { nameKey } from '../rules';
import { accountFields, CONSOLE_ROLES, STAFF_FIELD_MAX, staffFields } from '../rules/fields';

import { openForSession, redirectWith, sealForSession } from './consoleSession';
import { lookalikeText, render, readForm, signedIn, type FieldErrors } from './page';

// "Comptes": every account of the company. An account is created with the fields register.php
// takes, read with the console's messages.

const NewAccountForm = z.object({ ...accountFields, ...staffFields, type: z.enum(CONSOLE_ROLES) });

/**
 * Keyed by form field, one text per field whatever rule it broke. Length minimum and common
 * passwords are not covered here: those come back from addAccount as WeakPassword and use
 * PASSWORD_MESSAGES.
 */
const REGISTER_MESSAGES = {
  username: "Saisissez un nom d'utilisateur (100 caractères au plus).",
  password: 'Saisissez un mot de passe (1024 caractères au plus).',
  site: 'Choisissez un site.',
  type: 'Choisissez un rôle : User, Admin ou Comptable.',
  fullName: `Nom complet : ${STAFF_FIELD_MAX.fullName} caractères au plus.`,
  staffNumber: `N° d'employé : ${STAFF_FIELD_MAX.staffNumber} caractères au plus.`,
};

/**
 * The Record type makes a new PasswordFault a type error here until it has a message.
 */
const PASSWORD_MESSAGES: Record<PasswordFault, string> = {
  short: `Le mot de passe doit compter au moins ${MIN_PASSWORD_LENGTH} caractères.`,
  common: 'Ce mot de passe est parmi les plus courants : choisissez-en un autre.',
};

/**
 * Names an existing account in the forms that act on one; ConfirmForm extends it with the action.
 */
const AccountForm = z.object({ username: z.string().min(1).max(100) });

const Query = z.object({ site: z.string().max(100).optional() });

/**
 * Paths are registered without the /bureau prefix, while redirects and the confirmation form's
 * target carry it, so the app passed in must add it.
 */
export async function comptesPages(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  async function page(
    request: FastifyRequest,
    reply: FastifyReply,
    extra: {
      errors?: FieldErrors;
      form?: Record<string, string>;
      /**
       * Clear text, meant for this one answer.
       */
      newPassword?: { username: string; password: string };
    },
    status = 200,
  ) {
    const query = Query.safeParse(request.query ?? {});
    // A filter that fails the schema, such as one over 100 characters, is dropped rather than
    // refused: the page then shows the unfiltered list. This also lets the POST handlers reuse
    // page without a site in their URL.
    const site = query.success && query.data.site ? query.data.site : '';
    // The empty string means "no filter" to the template but would be a site name to the query,
    // hence undefined. The two reads don't depend on each other and run together; if either fails,
    // the page fails.
    const [accounts, sites] = await Promise.all([listAccounts(ctx.db, site || undefined), listSites(ctx.db)]);
    // The anonymised flag is worked out from the start of the username, so it holds only as long
    // as pseudonyms keep ANONYMOUS_PREFIX.
    return render(
      ctx,
      request,
      reply,
      'comptes.eta',
      {
        title: 'Comptes',
        current: 'Comptes',
        site,
        sites,
        roles: CONSOLE_ROLES,
        accounts: accounts.map((a) => ({
          ...a,
          lastSignIn: dateTime(a.lastSignInAt, ctx.timeZone),
          anonymised: a.username.startsWith(ANONYMOUS_PREFIX),
        })),
        form: { username: '', site: '', type: 'User', fullName: '', staffNumber: '', ...extra.form },
        self: signedIn(request).username,
        ...extra,
      },
      status,
    );
  }

  function accountNamed(request: FastifyRequest): string {
    // Throws before any action runs, so the callers can treat the returned name as 1 to 100
    // characters long. Whether the account exists is left to the action, which throws NotFound.
    const form = AccountForm.safeParse(request.body ?? {});
    if (!form.success) throw new HttpError(400, 'Compte non précisé.');
    return form.data.username;
  }

  // After a reset, this page shows the new password once: a reload shows the list alone.
  app.get('/comptes', async (request, reply) => {
    const session = signedIn(request);
    // Looked up by this session's token hash, then opened with the same session. If nothing is
    // held, or it doesn't open, newPassword stays undefined and the plain list is shown.
    const held = await takeNewPassword(ctx.db, session.tokenHash, ctx.now().getTime());
    const password = held && openForSession(session, held.password);
    return page(request, reply, { newPassword: held && password ? { username: held.username, password } : undefined });
  });

  // Changes that lock someone out are asked about first, as paying reports is.
  const CONFIRMATIONS = {
    'mot-de-passe': {
      title: 'Confirmer la réinitialisation',
      question: (username: string) =>
        `Réinitialiser le mot de passe de « ${username} » ? Son mot de passe actuel ne marchera plus et ses sessions ouvertes se ferment.`,
      button: 'Réinitialiser le mot de passe',
    },
    desactiver: {
      title: 'Confirmer la désactivation',
      question: (username: string) =>
        `Désactiver le compte « ${username} » ? Il ne pourra plus se connecter et ses sessions ouvertes se ferment.`,
      button: 'Désactiver',
    },
    anonymiser: {
      title: "Confirmer l'anonymisation",
      question: (username: string) =>
        `Anonymiser le compte « ${username} » ? Son nom est remplacé partout, pages, exports, états et journal, par un pseudonyme (« Ancien employé » et son numéro). Ses caisses, montants et justificatifs restent. Cela ne peut pas être annulé.`,
      button: 'Anonymiser',
    },
  };
  // The three values are also the keys of CONFIRMATIONS and the last part of the route that does
  // the change: "desactiver" picks its question here and posts to /bureau/comptes/desactiver. A
  // new action needs all three.
  const ConfirmForm = AccountForm.extend({ action: z.enum(['mot-de-passe', 'desactiver', 'anonymiser']) });

  // Changes nothing: it draws a page whose form posts to the real route. Only the username is
  // carried over, so that route looks the account up again, and its state may have changed in
  // between.
  app.post('/comptes/confirmer', async (request, reply) => {
    const form = ConfirmForm.safeParse(request.body ?? {});
    if (!form.success) throw new HttpError(400, 'Compte ou action non précisés.');
    // Only a deactivated account may be anonymised; the other changes are for active ones.
    const account =
      form.data.action === 'anonymiser'
        ? await accountState(ctx.db, form.data.username)
        : await findAccount(ctx.db, form.data.username);
    // An account in the wrong state for the action may also end here, since the lookup depends on
    // the action.
    if (!account) throw new HttpError(404, "Ce compte n'existe pas.");
    const confirmation = CONFIRMATIONS[form.data.action];
    return render(ctx, request, reply, 'confirmer-compte.eta', {
      title: confirmation.title,
      current: 'Comptes',
      question: confirmation.question(account.username),
      button: confirmation.button,
      action: `/bureau/comptes/${form.data.action}`,
      username: account.username,
    });
  });

  app.post('/comptes', async (request, reply) => {
    const session = signedIn(request);
    const raw = (request.body ?? {}) as Record<string, unknown>;
    // Kept as typed, to refill the form after an error. The password is left out on purpose of
    // this copy, so an error page never sends it back.
    const form = {
      username: String(raw.username ?? ''),
      site: String(raw.site ?? ''),
      type: String(raw.type ?? 'User'),
      fullName: String(raw.fullName ?? ''),
      staffNumber: String(raw.staffNumber ?? ''),
    };
    const read = readForm(NewAccountForm, request.body, REGISTER_MESSAGES);
    if (read.errors) return page(request, reply, { errors: read.errors, form }, 400);
    const { username, password, site, type, fullName, staffNumber } = read.values;
    try {
      await addAccount(ctx, authorOf('console', session), {
        username,
        password,
        site,
        role: type,
        fullName,
        staffNumber,
      });
    } catch (err) {
      // The account doesn't exist yet, so NotFound can only be about the site. Each known error is
      // tied to the field it concerns: 409 for a clash with an existing name, 400 for a value that
      // is refused in itself.
      if (err instanceof NotFound)
        return page(request, reply, { errors: { site: "Ce site n'existe pas." }, form }, 400);
      if (err instanceof NameLookalike)
        return page(request, reply, { errors: { username: lookalikeText(err) }, form }, 409);
      if (err instanceof NameTaken)
        return page(request, reply, { errors: { username: 'Un compte porte déjà ce nom.' }, form }, 409);
      if (err instanceof WeakPassword)
        return page(request, reply, { errors: { password: PASSWORD_MESSAGES[err.fault] }, form }, 400);
      throw err;
    }
    return redirectWith(ctx, reply, session, '/bureau/comptes', `Compte « ${read.values.username} » créé.`);
  });

  // The new password waits for the next page alone, which deletes it as it shows it.
  app.post('/comptes/mot-de-passe', async (request, reply) => {
    const session = signedIn(request);
    const username = accountNamed(request);
    const password = generatePassword();
    try {
      // The reset comes first: if it throws, nothing is held and no useless password is shown
      // later.
      await resetPassword(ctx, authorOf('console', session), username, password);
    } catch (err) {
      if (err instanceof NotFound) throw new HttpError(404, "Ce compte n'existe pas.");
      throw err;
    }
    // Resetting one's own password ends one's own session: this answer is then the only page left.
    if (nameKey(username) === nameKey(session.username))
      return page(request, reply, { newPassword: { username, password } });
    // Held sealed: a copy of the database never shows a password that worked.
    const sealed = sealForSession(session, password);
    await holdNewPassword(ctx.db, session.tokenHash, { username, password: sealed }, ctx.now().getTime());
    // 303 makes the browser follow with a GET, so reloading the list doesn't reset the password
    // again.
    return reply.redirect('/bureau/comptes', 303);
  });

  // Both routes share one handler; active is the state the account should end up in.
  for (const [path, active] of [
    ['/comptes/desactiver', false],
    ['/comptes/reactiver', true],
  ] as const) {
    app.post(path, async (request, reply) => {
      const session = signedIn(request);
      const username = accountNamed(request);
      // Checked before the action, as deactivating closes the account's sessions, this one
      // included. Reactivation needs no such check.
      if (!active && nameKey(username) === nameKey(session.username)) {
        throw new HttpError(409, 'Vous ne pouvez pas désactiver votre propre compte.');
      }
      let changed: boolean;
      try {
        // False means the account was already in the wanted state. That is no error: a second
        // click gets the "était déjà" message.
        changed = await (active ? reactivateAccount : deactivateAccount)(ctx, authorOf('console', session), username);
      } catch (err) {
        if (err instanceof NotFound) throw new HttpError(404, "Ce compte n'existe pas.");
        throw err;
      }
      const state = active ? 'réactivé' : 'désactivé';
      const message = changed ? `Compte « ${username} » ${state}.` : `Le compte « ${username} » était déjà ${state}.`;
      return redirectWith(ctx, reply, session, '/bureau/comptes', message);
    });
  }

  // Only a deactivated account: someone still at work keeps their name.
  app.post('/comptes/anonymiser', async (request, reply) => {
    const session = signedIn(request);
    const username = accountNamed(request);
    let pseudonym: string;
    try {
      // The posted name no longer finds the account once this succeeds, so the message gives the
      // pseudonym returned here.
      pseudonym = await anonymiseAccount(ctx, authorOf('console', session), username);
    } catch (err) {
      if (err instanceof NotFound) throw new HttpError(404, "Ce compte n'existe pas.");
      // The state is checked by the action itself, so posting here without the confirmation page
      // gives the same refusal, as a 409.
      if (err instanceof StillActive)
        throw new HttpError(409, "Désactivez le compte avant de l'anonymiser : seul un compte désactivé peut l'être.");
      throw err;
    }
    return redirectWith(
      ctx,
      reply,
      session,
      '/bureau/comptes',
      `Compte anonymisé : il s'appelle désormais « ${pseudonym} ».`,
    );
  });

  const DataQuery = z.object({ username: z.string().min(1).max(100) });

  // A GET, so that a link downloads it; it reads, it changes nothing.
  app.get('/comptes/donnees', async (request, reply) => {
    signedIn(request);
    const query = DataQuery.safeParse(request.query ?? {});
    if (!query.success) throw new HttpError(400, 'Compte non précisé.');
    let zip: Awaited<ReturnType<typeof personalDataZip>>;
    try {
      // Awaited before any of the answer is sent, so an unknown account can still get a proper
      // 404.
      zip = await personalDataZip(ctx.db, query.data.username);
    } catch (err) {
      if (err instanceof NotFound) throw new HttpError(404, "Ce compte n'existe pas.");
      throw err;
    }
    // Each run of characters other than letters, digits, "_" and "-" becomes one "_": "Été 1"
    // gives "donnees-Été_1.zip".
    const file = `donnees-${zip.username.replace(/[^\p{L}\p{N}_-]+/gu, '_')}.zip`;
    const body = new PassThrough();
    // Not awaited: nobody reads the stream until it is sent below, and a PassThrough holds only a
    // limited amount before it pushes back, so waiting here could stall a large export.
    void zip.write(body).catch((err: unknown) => {
      request.log.error({ err }, 'the personal data export failed');
      // The status may already be sent, so an error page is no longer possible. Destroying the
      // stream breaks the download off, instead of letting a cut zip look complete.
      body.destroy(err as Error);
    });
    // Two names are sent: the plain ASCII one, and filename* with the accents percent-encoded in
    // UTF-8, which browsers that know it prefer. no-store keeps the personal data out of caches.
    return reply
      .type('application/zip')
      .header(
        'content-disposition',
        `attachment; filename="${asciiName(file)}"; filename*=UTF-8''${encodeURIComponent(file)}`,
      )
      .header('cache-control', 'no-store')
      .send(body);
  });
}

/** A file name for browsers that read only the ASCII one. */
function asciiName(file: string): string {
  // NFKD splits an accented letter into its base and a mark, and the mark is then dropped: "Été_1"
  // becomes "Ete_1". Letters with no ASCII base vanish altogether. Quotes and backslashes are
  // replaced because they would end or escape the quoted header value.
  return file
    .normalize('NFKD')
    .replace(/[^\x20-\x7e]/g, '')
    .replace(/["\\]/g, '_');
}
