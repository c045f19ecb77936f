import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { signIn } from '../auth/signIn';
import type { ServerContext } from '../http/serverContext';

import { closeBureauSession, currentBureauSession, openBureauSession, STAGE_PAGES } from './consoleSession';
import { readForm, render } from './page';

// "Connexion": the app's accounts, password check and sign-in limits; administrators only. The
// second factor, when there is one to ask for or to set up, follows on its own page.

const SignInForm = z.object({
  username: z
    .string({ error: "Saisissez votre nom d'utilisateur." })
    .min(1, "Saisissez votre nom d'utilisateur.")
    .max(100),
  password: z.string({ error: 'Saisissez votre mot de passe.' }).min(1, 'Saisissez votre mot de passe.').max(1024),
});

export async function connexionPages(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const page = { title: 'Connexion' };

  app.get('/', async (request, reply) => {
    // The console's cookies are sent to /bureau/ and below only.
    if (!request.url.startsWith('/bureau/')) return reply.redirect('/bureau/', 301);
    const session = await currentBureauSession(ctx, request);
    if (session) return reply.redirect(STAGE_PAGES[session.stage], 303);
    return render(ctx, request, reply, 'connexion.eta', { ...page, username: '' });
  });

  app.post('/connexion', async (request, reply) => {
    const form = readForm(SignInForm, request.body);
    const username = String((request.body as { username?: unknown } | undefined)?.username ?? '');
    if (form.errors)
      return render(ctx, request, reply, 'connexion.eta', { ...page, username, errors: form.errors }, 400);
    const { username: name, password } = form.values;
    const outcome = await signIn(ctx, request, reply, name, password, openBureauSession, 'console');
    if (outcome.kind !== 'accepted' || outcome.opened === undefined) {
      const [status, message] =
        outcome.kind === 'limited'
          ? [429, 'Trop de tentatives de connexion. Réessayez dans quelques minutes.']
          : outcome.kind === 'refused'
            ? [401, "Nom d'utilisateur ou mot de passe incorrect."]
            : [403, 'Accès réservé aux administrateurs'];
      return render(ctx, request, reply, 'connexion.eta', { ...page, username, refusal: message }, status);
    }
    return reply.redirect(STAGE_PAGES[outcome.opened], 303);
  });

  app.post('/deconnexion', async (request, reply) => {
    await closeBureauSession(ctx, request, reply);
    return reply.redirect('/bureau/', 303);
  });
}
