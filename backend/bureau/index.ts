import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyFormbody from '@fastify/formbody';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyError, FastifyInstance } from 'fastify';
import { HttpError } from '../http';
import type { ScriptContext } from '../script';
import { caissePages } from './caisse';
import { caissesPages } from './caisses';
import { comptesPages } from './comptes';
import { connexionPages } from './connexion';
import { exportPages } from './exports';
import { journalPages } from './journal';
import { matriculesPages } from './matricules';
import { render } from './page';
import { BUREAU_PATH, currentBureauSession } from './session';
import { sitesPages } from './sites';

// The back office at /bureau/: server-rendered pages with plain forms, for administrators.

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

export async function registerBureau(app: FastifyInstance, ctx: ScriptContext): Promise<void> {
  await app.register(
    async (bureau) => {
      await bureau.register(fastifyFormbody, { bodyLimit: 64 * 1024 });
      await bureau.register(fastifyCsrf, {
        cookieKey: 'quenvale_bureau_csrf',
        cookieOpts: { path: BUREAU_PATH, httpOnly: true, sameSite: 'strict', secure: 'auto' },
      });
      await bureau.register(fastifyView, {
        engine: { eta: new Eta({ autoTrim: false }) },
        root: join(import.meta.dirname, 'views'),
        production: true,
      });
      bureau.decorateRequest('bureau', null);

      // Every form of the console carries the token, the sign-in form too.
      bureau.addHook('preHandler', (request, reply, done) => {
        if (request.method === 'POST') bureau.csrfProtection(request, reply, done);
        else done();
      });

      bureau.setErrorHandler(async (err: FastifyError | HttpError, request, reply) => {
        const status = err.statusCode ?? 500;
        if (status >= 500) throw err;
        const message = (err as FastifyError).code?.startsWith('FST_CSRF')
          ? 'Ce formulaire a expiré ou ne vient pas du bureau. Rechargez la page et recommencez.'
          : err.message;
        return render(ctx, request, reply, 'erreur.eta', { title: 'Demande refusée', message }, status);
      });

      for (const [name, asset] of Object.entries(ASSETS)) {
        const body = readFileSync(asset.file);
        bureau.get(`/assets/${name}`, async (_request, reply) =>
          reply.type(asset.type).header('cache-control', 'public, max-age=3600').send(body),
        );
      }

      await connexionPages(bureau, ctx);

      // The signed-in pages: no session, back to the sign-in form; not an administrator, refused.
      await bureau.register(async (pages) => {
        pages.addHook('onRequest', async (request, reply) => {
          const session = await currentBureauSession(ctx, request);
          if (!session) return reply.redirect(BUREAU_PATH, 303);
          if (session.role !== 'Admin') throw new HttpError(403, 'Accès réservé aux administrateurs');
          request.bureau = session;
        });
        await caissesPages(pages, ctx);
        await caissePages(pages, ctx);
        await exportPages(pages, ctx);
        await comptesPages(pages, ctx);
        await matriculesPages(pages, ctx);
        await sitesPages(pages, ctx);
        await journalPages(pages, ctx);
      });
    },
    { prefix: '/bureau' },
  );
}
