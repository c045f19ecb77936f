import type { FastifyInstance, FastifyRequest } from 'fastify';
import { basePath } from '../contract/scripts';
import { findSiteUser, reportState, type SessionRecord } from './data';
import { COMPRESSED, forbidden, HttpError, isCrossSite, reportRefusal, sendJson, unauthorised } from './http';
import { nameKey } from './rules';
import { parseBody, type Caller, type Script, type ScriptContext } from './script';
import { accountScripts } from './scripts/accounts';
import { caisseScripts } from './scripts/caisses';
import { clientScripts } from './scripts/clients';
import { pickerScripts } from './scripts/pickers';
import { siteScripts } from './scripts/sites';
import { currentSession } from './session';
import { servedScripts } from './wire';

export const SCRIPT_BASE = basePath;

export const scripts = servedScripts({
  ...accountScripts,
  ...clientScripts,
  ...caisseScripts,
  ...pickerScripts,
  ...siteScripts,
});

export type ScriptName = keyof typeof scripts;

type Access =
  | { open: true }
  | {
      open?: false;
      /** Who may call it once signed in. */
      role: 'any' | 'Admin';
      /**
       * Whose name the body's `username` may be: the caller's own, or, for an administrator,
       * also any account of the administrator's own site.
       */
      username?: 'own' | 'own, or any of the site for an administrator';
      /** The body's `site` must be the caller's own. */
      site?: 'own';
      /** The body's `id` must name one of the caller's own reports that is not paid yet. */
      report?: 'own unpaid';
    };

const readOfSite = 'own, or any of the site for an administrator';

/** Who may call each script, and what its body may name. Checked before any handler runs. */
export const ACCESS: Record<ScriptName, Access> = {
  'login.php': { open: true },
  'Filterlocation.php': { role: 'any', username: 'own' },
  'registerLocalisation.php': { role: 'any', site: 'own' },
  'registercaisse.php': { role: 'any', username: 'own', site: 'own' },
  'modifiercaisse.php': { role: 'any', username: 'own', site: 'own', report: 'own unpaid' },
  'viewmatricule.php': { role: 'any' },
  'viewcaisse.php': { role: 'any', username: 'own', site: 'own' },
  'sommeAutomatique.php': { role: 'any', username: 'own' },
  'searchcaisse.php': { role: 'any', username: readOfSite },
  'sommeRecherche.php': { role: 'any', username: readOfSite },
  'viewmois.php': { role: 'any' },
  'viewannee.php': { role: 'any' },
  'viewusername.php': { role: 'Admin', username: 'own', site: 'own' },
  'register.php': { role: 'Admin' },
  'viewsite.php': { role: 'Admin' },
  'AjouterSite.php': { role: 'Admin' },
  'modifierSite.php': { role: 'Admin' },
};

/** Who may act on a report's receipts. */
type ReceiptRule = 'author, while unpaid' | "author, or an administrator of the report's site";

const readersOfReport = "author, or an administrator of the report's site";

/**
 * The receipt scripts under justificatifs (beside the 17, multipart and pictures rather than
 * JSON bodies), and the console's pictures, which read as these do.
 */
export const RECEIPT_ACCESS = {
  'POST justificatifs': 'author, while unpaid',
  'GET justificatifs?caisse=ID': readersOfReport,
  'GET justificatifs/ID': readersOfReport,
  'GET justificatifs/ID/miniature': readersOfReport,
  'DELETE justificatifs/ID': 'author, while unpaid',
} as const satisfies Record<string, ReceiptRule>;

export type ReceiptRefusal = 'missing' | 'not the author' | 'paid';

/**
 * Applies a receipt rule to a report: undefined when allowed, else why not. A report the caller
 * may not even read counts as missing, so that its existence is not told.
 */
export function receiptRefusal(
  rule: ReceiptRule,
  caller: { userId: number; role: string; siteId: number },
  report: { userId: number; siteId: number; paie: number } | undefined,
): ReceiptRefusal | undefined {
  if (!report) return 'missing';
  const author = report.userId === caller.userId;
  const readsSite = caller.role === 'Admin' && caller.siteId === report.siteId;
  if (!author && !readsSite) return 'missing';
  if (rule === readersOfReport) return undefined;
  if (!author) return 'not the author';
  return report.paie === 0 ? undefined : 'paid';
}

interface Named {
  username?: string;
  site?: string;
  id?: number;
}

/** Applies the body rules of an access entry; returns whose records the body names. */
export async function authorise(
  ctx: ScriptContext,
  access: Access,
  session: SessionRecord,
  body: Named,
): Promise<Caller> {
  const caller: Caller = { session, subject: { id: session.userId } };
  if (access.open) return caller;
  if (access.username !== undefined && nameKey(body.username ?? '') !== nameKey(session.username)) {
    const other =
      access.username === readOfSite && session.role === 'Admin'
        ? await findSiteUser(ctx.db, body.username ?? '', session.siteId)
        : undefined;
    if (!other) throw forbidden('the body names another account');
    caller.subject = other;
  }
  // The site's name at sign-in stays accepted after a rename, so open sessions keep working.
  if (
    access.site !== undefined &&
    ![session.site, session.siteLabel].some((s) => nameKey(s) === nameKey(body.site ?? ''))
  ) {
    throw forbidden('the body names another site');
  }
  if (access.report !== undefined) {
    const state = await reportState(ctx.db, body.id ?? 0, session.userId);
    if (state !== 'unpaid') throw reportRefusal(state);
  }
  return caller;
}

const JSON_TYPE = /^application\/json\s*(;|$)/i;

export function registerScripts(app: FastifyInstance, ctx: ScriptContext): void {
  const sessions = new WeakMap<FastifyRequest, SessionRecord>();
  for (const [name, script] of Object.entries(scripts) as [ScriptName, Script][]) {
    const access = ACCESS[name];
    app.route({
      method: script.method,
      url: SCRIPT_BASE + name,
      compress: COMPRESSED,
      // Before the body is read: not from another site's page, who calls, and (against
      // cross-site form posts) JSON only.
      onRequest: async (request) => {
        if (script.method === 'POST' && isCrossSite(request)) throw forbidden('requests from another site are refused');
        if (!access.open) {
          const session = await currentSession(ctx.db, request, ctx.now().getTime());
          if (!session) throw unauthorised();
          if (access.role === 'Admin' && session.role !== 'Admin') throw forbidden();
          sessions.set(request, session);
        }
        if (script.method === 'POST' && !JSON_TYPE.test(request.headers['content-type'] ?? '')) {
          throw new HttpError(415, 'the body must be sent as application/json');
        }
      },
      handler: async (request, reply) => {
        const body = script.body ? parseBody(script.body, request.body) : undefined;
        const session = sessions.get(request);
        const caller = session && (await authorise(ctx, access, session, (body ?? {}) as Named));
        return sendJson(reply, await script.handle({ body, ctx, request, reply }, caller));
      },
    });
  }
}

/** The method a script answers to, for telling a wrong method from an unknown script. */
export function scriptMethod(path: string): 'GET' | 'POST' | undefined {
  if (!path.startsWith(SCRIPT_BASE)) return undefined;
  const name = path.slice(SCRIPT_BASE.length);
  return Object.hasOwn(scripts, name) ? scripts[name as ScriptName].method : undefined;
}
