import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { SIGN_IN_ROLES } from '../auth/access';
import { signIn } from '../auth/signIn';
import type { ServerContext } from '../http/serverContext';

import { closeBureauSession, currentBureauSession, openBureauSession } from './consoleSession';
import { readForm, render } from './page';

// "Connexion": the app's accounts, password check and sign-in limits; administrators only.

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
    if (await currentBureauSession(ctx, request)) return reply.redirect('/bureau/caisses', 303);
    return render(ctx, request, reply, 'connexion.eta', { ...page, username: '' });
  });

  app.post('/connexion', async (request, reply) => {
    const form = readForm(SignInForm, request.body);
    const username = String((request.body as { username?: unknown } | undefined)?.username ?? '');
    if (form.errors)
      return render(ctx, request, reply, 'connexion.eta', { ...page, username, errors: form.errors }, 400);
    // Every role is checked here, so that a field account hears why it is refused.
    const outcome = await signIn(
      ctx,
      request,
      reply,
      form.values.username,
      form.values.password,
      openBureauSession,
      () => true,
    );
    const refusal =
      outcome.kind === 'limited'
        ? ([429, 'Trop de tentatives de connexion. Réessayez dans quelques minutes.'] as const)
        : outcome.kind === 'refused'
          ? ([401, "Nom d'utilisateur ou mot de passe incorrect."] as const)
          : !SIGN_IN_ROLES.console.includes(outcome.account.role)
            ? ([403, 'Accès réservé aux administrateurs'] as const)
            : undefined;
    if (refusal) {
      const [status, message] = refusal;
      return render(ctx, request, reply, 'connexion.eta', { ...page, username, refusal: message }, status);
    }
    return reply.redirect('/bureau/caisses', 303);
  });

  app.post('/deconnexion', async (request, reply) => {
    await closeBureauSession(ctx, request, reply);
    return reply.redirect('/bureau/', 303);
  });
}
