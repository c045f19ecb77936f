import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { decideReports, InvalidReason, REFUSAL_REASON } from '../actions';
import { authorOf, findReports, undecidedReasons, type DecisionTarget, type Undecided } from '../data';
import { count, dh } from '../format/french';
import { HttpError } from '../http/replies';
import type { ServerContext } from '../http/serverContext';
import { MAX_ID } from '../rules/fields';

import { caisseWord, FILTER_KEYS, queryString, readFilter, selectedIds } from './caisses';
import { redirectWith, type SignedIn } from './consoleSession';
import { render, signedIn } from './page';

// Deciding on reports before they are paid, from the Caisses table (the ticked rows) or from a
// report's page: "Valider" at once, "Refuser" after its reason. Each form carries the version of
// every report it showed, so a report its author changed meanwhile is left for a new look.

const Versions = z.preprocess(
  (value) => (value === undefined ? [] : Array.isArray(value) ? value : [value]),
  z.array(z.string().regex(/^[1-9][0-9]{0,9}:[1-9][0-9]{0,9}$/)),
);

/** The ticked reports with the versions the page showed them at. */
function shownReports(request: FastifyRequest, session: SignedIn): DecisionTarget {
  const ids = selectedIds(request);
  const read = Versions.safeParse((request.body as { versions?: unknown } | undefined)?.versions);
  if (!read.success) throw new HttpError(400, 'La page envoyée ne dit pas quelles caisses elle montrait.');
  const versions = new Map(read.data.map((pair) => pair.split(':').map(Number) as [number, number]));
  const reports = ids.map((id) => {
    const version = versions.get(id);
    if (version === undefined || id > MAX_ID)
      throw new HttpError(400, 'La page envoyée ne dit pas quelles caisses elle montrait.');
    return { id, version };
  });
  return { reports, siteId: session.siteId };
}

/** Where a decision sends back: the report's page it came from, else the list with its filter. */
function backTo(ctx: ServerContext, request: FastifyRequest): string {
  const retour = (request.body as { retour?: unknown } | undefined)?.retour;
  if (typeof retour === 'string' && /^\/bureau\/caisses\/[1-9][0-9]{0,9}$/.test(retour)) return retour;
  return `/bureau/caisses?${queryString(readFilter(ctx, request.body))}`;
}

const plural = (n: number, word: string) => `${word}${n > 1 ? 's' : ''}`;

/** What a decision did and why it left what it left, in one message. */
function decisionMessage(done: number, verb: string, left: Undecided): string {
  const parts = [
    left.own > 0
      ? `${caisseWord(left.own)} ${left.own > 1 ? 'sont les vôtres' : 'est la vôtre'} : personne ne valide ni ne refuse sa propre caisse`
      : '',
    left.changed > 0
      ? `${caisseWord(left.changed)} ${plural(left.changed, 'modifiée')} depuis l'affichage : regardez-la${left.changed > 1 ? 's' : ''} à nouveau`
      : '',
    left.paid > 0 ? `${caisseWord(left.paid)} déjà ${plural(left.paid, 'payée')}` : '',
    left.already > 0 ? `${caisseWord(left.already)} déjà ${plural(left.already, verb)}` : '',
    left.elsewhere > 0
      ? `${caisseWord(left.elsewhere)} hors de votre site ou ${plural(left.elsewhere, 'introuvable')}`
      : '',
  ].filter(Boolean);
  const head = done === 0 ? 'Aucune caisse n’a changé' : `${caisseWord(done)} ${plural(done, verb)}`;
  return parts.length === 0 ? `${head}.` : `${head} (${parts.join(' ; ')}).`;
}

const ReasonForm = z.object({
  motif: z
    .string({ error: 'Saisissez le motif du refus.' })
    .transform((text) => text.trim())
    .refine(
      (text) => text.length >= REFUSAL_REASON.min,
      `Le motif du refus : ${REFUSAL_REASON.min} caractères au moins.`,
    )
    .refine(
      (text) => text.length <= REFUSAL_REASON.max,
      `Le motif du refus : ${REFUSAL_REASON.max} caractères au plus.`,
    )
    .refine((text) => !text.includes('\u0000'), 'Le motif du refus contient un caractère refusé.'),
});

export async function decisionPages(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  async function decide(request: FastifyRequest, decision: Parameters<typeof decideReports>[3]) {
    const session = signedIn(request);
    const target = shownReports(request, session);
    const actor = authorOf('console', session);
    const ids = await decideReports(ctx, actor, target, decision);
    const verb = decision.kind === 'validated' ? 'validée' : 'refusée';
    return decisionMessage(ids.length, verb, await undecidedReasons(ctx.db, target, ids, decision.kind, actor));
  }

  /** Back to the list when nothing was ticked, saying what to tick; undefined when something was. */
  function noneTicked(request: FastifyRequest, reply: Parameters<typeof render>[2], what: string) {
    if (selectedIds(request).length > 0) return undefined;
    const message = `Aucune caisse choisie : cochez celles à ${what}.`;
    return redirectWith(ctx, reply, signedIn(request), backTo(ctx, request), message);
  }

  app.post('/caisses/valider', async (request, reply) => {
    const session = signedIn(request);
    const none = noneTicked(request, reply, 'valider');
    if (none) return none;
    const message = await decide(request, { kind: 'validated' });
    return redirectWith(ctx, reply, session, backTo(ctx, request), message);
  });

  /** The reason's page: what is refused, and the reason the authors will read. */
  async function reasonPage(
    request: FastifyRequest,
    reply: Parameters<typeof render>[2],
    motif: string,
    error?: string,
  ) {
    const session = signedIn(request);
    const target = shownReports(request, session);
    const rows = await findReports(
      ctx.db,
      { siteId: session.siteId, ids: target.reports.map((r) => r.id), paie: 0 },
      {
        by: 'date',
      },
    );
    const query = readFilter(ctx, request.body);
    return render(
      ctx,
      request,
      reply,
      'refuser.eta',
      {
        title: 'Refuser des caisses',
        current: 'Caisses',
        query,
        filterKeys: FILTER_KEYS,
        back: backTo(ctx, request),
        retour: (request.body as { retour?: unknown }).retour ?? '',
        shown: target.reports.filter((r) => rows.some((row) => row.id === r.id)),
        rows: rows.map((r) => ({ ...r, totalText: dh(r.total) })),
        summary: `${caisseWord(rows.length)} pour ${dh(rows.reduce((sum, r) => sum + r.total, 0))}`,
        motif,
        limits: { min: count(REFUSAL_REASON.min), max: count(REFUSAL_REASON.max) },
        errors: error ? { motif: error } : {},
      },
      error ? 400 : 200,
    );
  }

  app.post('/caisses/motif', async (request, reply) => {
    return noneTicked(request, reply, 'refuser') ?? reasonPage(request, reply, '');
  });

  app.post('/caisses/refuser', async (request, reply) => {
    const session = signedIn(request);
    const raw = (request.body as { motif?: unknown } | undefined)?.motif;
    const read = ReasonForm.safeParse({ motif: raw });
    if (!read.success)
      return reasonPage(request, reply, typeof raw === 'string' ? raw : '', read.error.issues[0].message);
    try {
      const message = await decide(request, { kind: 'refused', reason: read.data.motif });
      return redirectWith(ctx, reply, session, backTo(ctx, request), message);
    } catch (err) {
      if (err instanceof InvalidReason) return reasonPage(request, reply, String(raw), err.message);
      throw err;
    }
  });
}
