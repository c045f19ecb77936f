import { passwordRefusals } from '../../contract/password';
import { addAccount } from '../actions';
import { WeakPassword } from '../auth/passwordRule';
import { signIn } from '../auth/signIn';
import { authorOf, listSiteUsers, NameTaken, NotFound } from '../data';
import { invalid, ShownRefusal, tooManyAttempts } from '../http/replies';
import { accountFields, field } from '../rules/fields';

import { post } from './declare';
import { bodySchema } from './wire';

const LoginBody = bodySchema('login.php', { username: field.username, password: field.password });

const RegisterBody = bodySchema('register.php', accountFields);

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
    const account = { username: body.username, password: body.password, site: body.site, role: body.type };
    try {
      await addAccount(ctx, authorOf('application', caller.session), account);
      return 'ok';
    } catch (err) {
      // The app reads "non" as "an account exists": one that looks the same does.
      if (err instanceof NameTaken) return 'non';
      if (err instanceof NotFound) throw invalid('site: no such site');
      // The one refusal the screen shows: the administrator cannot otherwise tell why.
      if (err instanceof WeakPassword) throw new ShownRefusal(400, passwordRefusals[err.fault]);
      throw err;
    }
  }),

  'viewusername.php': post(SiteUsersBody, async ({ ctx }, caller) => listSiteUsers(ctx.db, caller.session.siteId)),
};
