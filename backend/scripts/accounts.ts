import { z } from 'zod';
import {
  createUser,
  JOURNAL,
  journaledIn,
  listSiteUsers,
  NameLookalike,
  NameTaken,
  NotFound,
  authorOf,
  type Author,
} from '../data';
import { invalid, tooManyAttempts } from '../http';
import { WeakPassword } from '../passwordRule';
import { field, post, type ScriptContext } from '../script';
import { bodySchema } from '../wire';
import { signIn } from '../session';

const LoginBody = bodySchema('login.php', { username: field.username, password: field.password });

export const RegisterBody = bodySchema('register.php', {
  username: field.name(100, 'account'),
  password: field.password,
  site: z.string().max(100),
  type: z.enum(['User', 'Admin']),
});

export type Registration = z.output<typeof RegisterBody>;

/**
 * Creates an account as register.php does, journaled under the actor: 'ok', or 'non' when the
 * name is taken; NameLookalike when another looks the same, NotFound when the site is not there.
 */
export async function registerAccount(ctx: ScriptContext, actor: Author, body: Registration): Promise<'ok' | 'non'> {
  const account = { username: body.username, password: body.password, site: body.site, role: body.type };
  try {
    await journaledIn(
      ctx,
      actor,
      (trx) => createUser(trx, account, ctx.hashing),
      () => JOURNAL.accountCreated(account),
    );
    return 'ok';
  } catch (err) {
    if (err instanceof NameTaken && !(err instanceof NameLookalike)) return 'non';
    throw err;
  }
}

const SiteUsersBody = bodySchema('viewusername.php', { username: field.username, site: field.site });

export const accountScripts = {
  'login.php': post(LoginBody, async ({ body, ctx, request, reply }) => {
    const outcome = await signIn(ctx, request, reply, body.username, body.password);
    if (outcome.kind === 'limited') {
      // The whole window: no count that refused this sign-in outlasts it.
      reply.header('retry-after', String(Math.ceil(ctx.signInLimits.windowMs / 1000)));
      throw tooManyAttempts();
    }
    if (outcome.kind === 'refused') {
      // A value the app reads as "no such account"; it keeps the typed name on screen.
      reply.code(401);
      return { type: '', username: body.username, site: '' };
    }
    const { account } = outcome;
    return { type: account.role, username: account.username, site: account.site };
  }),

  'register.php': post(RegisterBody, async ({ body, ctx }, caller) => {
    try {
      return await registerAccount(ctx, authorOf('application', caller.session), body);
    } catch (err) {
      // The app reads "non" as "an account exists": one that looks the same does.
      if (err instanceof NameLookalike) return 'non';
      if (err instanceof NotFound) throw invalid('site: no such site');
      if (err instanceof WeakPassword) throw invalid(err.message);
      throw err;
    }
  }),

  'viewusername.php': post(SiteUsersBody, async ({ ctx }, caller) => listSiteUsers(ctx.db, caller.session.siteId)),
};
