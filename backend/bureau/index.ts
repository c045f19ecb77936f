import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import fastifyCsrf from '@fastify/csrf-protection';
import fastifyFormbody from '@fastify/formbody';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyError, FastifyInstance } from 'fastify';

import { consoleAllows, SIGN_IN_ROLES } from '../auth/access';
import { COMPRESSED, HttpError, isCrossSite } from '../http/replies';
import type { ServerContext } from '../http/serverContext';

import { caissePages } from './caisse';
import { caissesPages } from './caisses';
import { comptesPages } from './comptes';
import { connexionPages } from './connexion';
import { BUREAU_PATH, CSRF_COOKIE, currentBureauSession, isSessionForm } from './consoleSession';
import { decisionPages } from './decisions';
import { downloadPages } from './downloads';
import { importerPages } from './importer';
import { journalPages } from './journal';
import { justificatifsPages } from './justificatifs';
import { matriculesPages } from './matricules';
import { render } from './page';
import { sitesPages } from './sites';

// The back office at /bureau/: server-rendered pages with plain forms, for administrators and
// accountants (each page as the console's access table says).

const require = createRequire(import.meta.url);

// Served from our own origin, so the pages need nothing from elsewhere and pass a 'self' policy.
const ASSETS: Record<string, { file: string; type: string }> = {
  'bureau.css': { file: join(import.meta.dirname, 'assets', 'bureau.css'), type: 'text/css; charset=utf-8' },
  'bureau.js': { file: join(import.meta.dirname, 'assets', 'bureau.js'), type: 'text/javascript; charset=utf-8' },
  // Chart.js's build for a plain script tag, beside the module build its package exports.
  'chart.umd.min.js': {
    file: join(dirname(require.resolve('chart.js')), 'chart.umd.min.js'),
    type: 'text/javascript; charset=utf-8',
  },
};

/** The largest form the console takes; its lists send at most a page of ticked rows. */
const FORM_LIMIT = 64 * 1024;

const EXPIRED = 'Ce formulaire a expiré ou ne vient pas du bureau. Rechargez la page et recommencez.';

// Fastify's own refusals, said in the console's language with their figure.
const REFUSALS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE:
    `Le formulaire envoyé dépasse ${FORM_LIMIT / 1024} Kio, la taille la plus grande que le bureau accepte. ` +
    'Choisissez moins de caisses, ou utilisez « Payer tout le filtre ».',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "Ce formulaire n'a pas été envoyé comme les formulaires du bureau.",
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Le formulaire envoyé est vide.',
  FST_REQ_FILE_TOO_LARGE: 'Le fichier envoyé est trop grand : importez les comptes en plusieurs fichiers.',
};

export async function registerBureau(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(
    async (bureau) => {
      await bureau.register(fastifyFormbody, { bodyLimit: FORM_LIMIT });
      await bureau.register(fastifyCsrf, {
        cookieKey: CSRF_COOKIE,
        cookieOpts: { path: BUREAU_PATH, httpOnly: true, sameSite: 'strict', secure: 'auto' },
      });
      await bureau.register(fastifyView, {
        engine: { eta: new Eta({ autoTrim: false }) },
        root: join(import.meta.dirname, 'views'),
        production: true,
      });
      bureau.decorateRequest('bureau', null);

      // Every form of the console carries a token: a signed-in page's is bound to its session,
      // the sign-in form's (and the sign-out's) to a secret cookie, new at each sign-in and
      // sign-out. A browser that says the form came from another site is refused whatever it
      // carries (SameSite's backing).
      bureau.addHook('preHandler', async (request, reply) => {
        if (request.method !== 'POST') return;
        if (isCrossSite(request))
          throw new HttpError(403, "Ce formulaire vient d'un autre site que le bureau : il est refusé.");
        const token = (request.body as { _csrf?: unknown } | undefined)?._csrf;
        // Signing out is posted from a signed-in page, outside the pages' guard.
        const session = request.bureau ?? (await currentBureauSession(ctx, request));
        if (session && isSessionForm(session, token)) return;
        if (request.bureau) throw new HttpError(403, EXPIRED);
        await new Promise<void>((resolve, reject) =>
          bureau.csrfProtection(request, reply, (err?: Error) => (err ? reject(err) : resolve())),
        );
      });

      bureau.setErrorHandler(async (err: FastifyError | HttpError, request, reply) => {
        const status = err.statusCode ?? 500;
        if (status >= 500) throw err;
        const code = (err as FastifyError).code ?? '';
        const message = code.startsWith('FST_CSRF') ? EXPIRED : (REFUSALS[code] ?? err.message);
        return render(ctx, request, reply, 'erreur.eta', { title: 'Demande refusée', message }, status);
      });

      for (const [name, asset] of Object.entries(ASSETS)) {
        const body = readFileSync(asset.file);
        bureau.get(`/assets/${name}`, { compress: COMPRESSED }, async (_request, reply) =>
          reply.type(asset.type).header('cache-control', 'public, max-age=3600').send(body),
        );
      }

      await connexionPages(bureau, ctx);

      // The signed-in pages: no session, back to the sign-in form; not an administrator, refused.
      await bureau.register(async (pages) => {
        pages.addHook('onRequest', async (request, reply) => {
          const session = await currentBureauSession(ctx, request);
          if (!session) return reply.redirect(BUREAU_PATH, 303);
          if (!SIGN_IN_ROLES.console.includes(session.role))
            throw new HttpError(403, 'Accès réservé aux administrateurs');
          const route = request.routeOptions.url?.slice('/bureau'.length);
          if (route !== undefined && !consoleAllows(session.role, request.method, route))
            throw new HttpError(403, 'Cette page est réservée aux administrateurs du site.');
          request.bureau = session;
        });
        await caissesPages(pages, ctx);
        await caissePages(pages, ctx);
        await decisionPages(pages, ctx);
        await downloadPages(pages, ctx);
        await comptesPages(pages, ctx);
        await importerPages(pages, ctx);
        await matriculesPages(pages, ctx);
        await sitesPages(pages, ctx);
        await journalPages(pages, ctx);
        await justificatifsPages(pages, ctx);
      });
    },
    { prefix: '/bureau' },
  );
}
