import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  authorOf,
  findReports,
  listSiteUsers,
  monthTotalsByUser,
  reportYears,
  settleReports,
  twelveMonths,
  type ExportRow,
  type ReportFilter,
} from '../data';
import { HttpError } from '../http';
import { ACCESS, authorise } from '../routes';
import { roundToCentime } from '../rules';
import { MAX_ID, type ScriptContext } from '../script';
import { dh, render, signedIn } from './page';
import { redirectWith, type SignedIn } from './session';

// "Caisses": the reports of the administrator's own site, filtered by the query string so that
// a link or a reload shows the same list; paying them; exporting them.

const MONTHS = Array.from({ length: 12 }, (_, i) => {
  const name = new Date(2000, i, 1).toLocaleString('fr-FR', { month: 'long' });
  return { value: i + 1, label: name[0].toUpperCase() + name.slice(1) };
});

const STATES = [
  { value: 'tous', label: 'Tous' },
  { value: 'payes', label: 'Payés' },
  { value: 'non-payes', label: 'Non payés' },
] as const;

const PAIE_OF = { tous: undefined, payes: 1, 'non-payes': 0 } as const;

const Filter = z.object({
  mois: z.coerce.number().int().min(1).max(12).optional(),
  annee: z.coerce.number().int().min(1900).max(9999).optional(),
  utilisateur: z.string().max(100).optional(),
  etat: z.enum(['tous', 'payes', 'non-payes']).optional(),
  tri: z.enum(['date', 'utilisateur']).optional(),
  ordre: z.enum(['asc', 'desc']).optional(),
});

type Query = Required<z.output<typeof Filter>>;

const FILTER_LABELS: Record<string, string> = {
  mois: 'Mois',
  annee: 'Année',
  utilisateur: 'Utilisateur',
  etat: 'État',
  tri: 'tri',
  ordre: 'ordre',
};

export function readFilter(ctx: ScriptContext, source: unknown): Query {
  const result = Filter.safeParse(source ?? {});
  if (!result.success) {
    const field = String(result.error.issues[0]?.path[0] ?? '');
    throw new HttpError(400, `Filtre invalide : ${FILTER_LABELS[field] ?? field}.`);
  }
  const now = ctx.now();
  const q = result.data;
  return {
    mois: q.mois ?? now.getMonth() + 1,
    annee: q.annee ?? now.getFullYear(),
    utilisateur: q.utilisateur ?? '',
    etat: q.etat ?? 'tous',
    tri: q.tri ?? 'date',
    ordre: q.ordre ?? 'asc',
  };
}

export function queryString(query: Partial<Query>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query))
    if (value !== '' && value !== undefined) params.set(key, String(value));
  return params.toString();
}

// The console reads reports as the app's search does, under the same entry of the access table:
// an administrator's own site only.
const READ_REPORTS = ACCESS['searchcaisse.php'];

/** The filter as a report query; another site's account is refused by the access table's rule. */
export async function reportFilter(ctx: ScriptContext, session: SignedIn, query: Query): Promise<ReportFilter> {
  const filter: ReportFilter = {
    siteId: session.siteId,
    year: query.annee,
    month: query.mois,
    paie: PAIE_OF[query.etat],
  };
  if (query.utilisateur !== '') {
    try {
      const named = { username: query.utilisateur };
      const caller = await authorise(ctx, READ_REPORTS, { ...session, siteLabel: session.site }, named);
      filter.userId = caller.subject.id;
    } catch (err) {
      if (err instanceof HttpError && err.statusCode === 403) {
        throw new HttpError(403, "Cet utilisateur n'est pas un compte de votre site.");
      }
      throw err;
    }
  }
  return filter;
}

function sumOf(rows: readonly ExportRow[], paie?: number): number {
  return roundToCentime(rows.filter((r) => paie === undefined || r.paie === paie).reduce((s, r) => s + r.total, 0));
}

const Ids = z.preprocess(
  (value) => (value === undefined ? [] : Array.isArray(value) ? value : [value]),
  z.array(z.coerce.number().int().positive().max(MAX_ID)).max(1000),
);

const PayForm = z.object({ ids: Ids });

function selectedIds(request: FastifyRequest): number[] {
  const result = PayForm.safeParse(request.body ?? {});
  if (!result.success) throw new HttpError(400, 'La sélection de caisses est invalide.');
  return [...new Set(result.data.ids)];
}

function caisseWord(count: number, paid = false): string {
  return `${count} caisse${count > 1 ? 's' : ''}${paid ? ` marquée${count > 1 ? 's' : ''} payée${count > 1 ? 's' : ''}` : ''}`;
}

export async function caissesPages(app: FastifyInstance, ctx: ScriptContext): Promise<void> {
  app.get('/caisses', async (request, reply) => {
    const session = signedIn(request);
    const query = readFilter(ctx, request.query);
    const filter = await reportFilter(ctx, session, query);
    const order = { by: query.tri === 'utilisateur' ? 'user' : 'date', descending: query.ordre === 'desc' } as const;
    const [rows, users, years, byUser, months] = await Promise.all([
      findReports(ctx.db, filter, order),
      listSiteUsers(ctx.db, session.siteId),
      reportYears(ctx.db, session.siteId),
      monthTotalsByUser(ctx.db, session.siteId, query.annee, query.mois),
      twelveMonths(ctx.db, session.siteId, query.annee, query.mois),
    ]);
    const sortLink = (tri: Query['tri']) =>
      `/bureau/caisses?${queryString({ ...query, tri, ordre: query.tri === tri && query.ordre === 'asc' ? 'desc' : 'asc' })}`;
    return render(ctx, request, reply, 'caisses.eta', {
      title: 'Caisses',
      current: 'Caisses',
      query,
      queryString: queryString(query),
      months: MONTHS,
      monthLabel: MONTHS[query.mois - 1].label,
      years: [...new Set([ctx.now().getFullYear(), query.annee, ...years])].sort((a, b) => b - a),
      users,
      states: STATES,
      rows: rows.map((r) => ({ ...r, totalText: dh(r.total) })),
      totals: { paid: dh(sumOf(rows, 1)), unpaid: dh(sumOf(rows, 0)), all: dh(sumOf(rows)) },
      sort: {
        date: {
          href: sortLink('date'),
          aria: query.tri === 'date' ? (query.ordre === 'asc' ? 'ascending' : 'descending') : undefined,
        },
        utilisateur: {
          href: sortLink('utilisateur'),
          aria: query.tri === 'utilisateur' ? (query.ordre === 'asc' ? 'ascending' : 'descending') : undefined,
        },
      },
      byUser: byUser.map((u) => ({ ...u, paidText: dh(u.paid), unpaidText: dh(u.unpaid) })),
      months12: months.map((m) => ({
        ...m,
        label: new Date(m.year, m.month - 1, 1).toLocaleString('fr-FR', { month: 'short', year: 'numeric' }),
        paidText: dh(m.paid),
        unpaidText: dh(m.unpaid),
      })),
      charts: true,
    });
  });

  // The confirmation says how many and for what sum before anything changes.
  app.post('/caisses/confirmer', async (request, reply) => {
    const session = signedIn(request);
    const query = readFilter(ctx, request.body);
    const ids = selectedIds(request);
    const back = `/bureau/caisses?${queryString(query)}`;
    if (ids.length === 0)
      return redirectWith(ctx, reply, session, back, 'Aucune caisse choisie : cochez celles à marquer payées.');
    const rows = await findReports(ctx.db, { siteId: session.siteId, ids, paie: 0 }, { by: 'date' });
    if (rows.length === 0) return redirectWith(ctx, reply, session, back, 'Les caisses choisies sont déjà payées.');
    return render(ctx, request, reply, 'confirmer.eta', {
      title: 'Confirmer le paiement',
      current: 'Caisses',
      rows: rows.map((r) => ({ ...r, totalText: dh(r.total) })),
      summary: `${caisseWord(rows.length)} pour ${dh(sumOf(rows))}`,
      query,
      back,
    });
  });

  app.post('/caisses/payer', async (request, reply) => {
    const session = signedIn(request);
    const query = readFilter(ctx, request.body);
    const ids = selectedIds(request);
    const settled = await settleReports(
      ctx.db,
      { ids, siteId: session.siteId },
      { now: ctx.now().getTime(), actor: authorOf('console', session) },
    );
    const left = ids.length - settled.ids.length;
    const message =
      settled.ids.length === 0
        ? 'Aucune caisse n’a changé : elles étaient déjà payées.'
        : `${caisseWord(settled.ids.length, true)}, ${dh(settled.total)}` +
          (left > 0 ? ` (${caisseWord(left)} déjà payée${left > 1 ? 's' : ''} ou hors de votre site).` : '.');
    return redirectWith(ctx, reply, session, `/bureau/caisses?${queryString(query)}`, message);
  });
}
