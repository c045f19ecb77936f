/*
 * Lists a site's reports for one month, asks for confirmation of a payment, and marks reports
 * paid. The three routes first turn the query string or form body into a complete filter, then add
 * the site held by the session, which the request cannot choose. A payment takes two posts: the
 * confirmation reads the sums, and the second post hands the work to payReports. For a whole
 * filter, the figures shown on the confirmation travel back with the form and are compared with
 * the current ones before anything is paid. Most outcomes end in a redirect to the same filtered
 * list, with a message.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { payReports, todayOf } from '../actions';
import { readableAccount } from '../auth/access';
import {
  authorOf,
  findReports,
  lastFilterChange,
  type ExportRow,
  listMatricules,
  listSiteUsers,
  monthTotalsByUser,
  reportYears,
  SelectionChanged,
  sumReports,
  twelveMonths,
  type ReportFilter,
} from '../data';
import { exportLine } from '../exports/lines';
import {
  count,
  DECISION_LABELS,
  dh,
  MONTH_OPTIONS,
  monthLabel,
  monthYearTitle,
  shortMonthYear,
} from '../format/french';
import { HttpError } from '../http/replies';
import type { ServerContext } from '../http/serverContext';
import { pickerYears, roundToCentime } from '../rules';
import { MAX_ID } from '../rules/fields';
import { todayText } from '../rules/limits';

import { redirectWith, type SignedIn } from './consoleSession';
import { receiptsByReport } from './justificatifs';
import { render, signedIn } from './page';
import { paging } from './paging';

// "Caisses": the reports of the administrator's own site, filtered by the query string so that
// a link or a reload shows the same list; paying them; exporting them.

const STATES = [
  { value: 'tous', label: 'Tous' },
  { value: 'payes', label: 'Payés' },
  { value: 'non-payes', label: 'Non payés' },
  { value: 'a-valider', label: 'À valider' },
  { value: 'validees', label: 'Validées' },
  { value: 'refusees', label: 'Refusées' },
] as const;

/**
 * Derived from STATES, so a choice added there becomes a compile error in STATE_FILTERS until it
 * is given its conditions.
 */
type StateChoice = (typeof STATES)[number]['value'];

/** What each choice of "État" keeps; the three decisions are of unpaid reports. */
const STATE_FILTERS: Record<StateChoice, Pick<ReportFilter, 'paie' | 'state'>> = {
  tous: {},
  payes: { paie: 1 },
  'non-payes': { paie: 0 },
  'a-valider': { state: 'pending' },
  validees: { state: 'validated' },
  refusees: { state: 'refused' },
};

/**
 * Values arrive as text, hence the coercion. An absent field is accepted and gets its default in
 * readFilter, but an empty "mois=" coerces to 0 and is refused by the minimum of 1. Unknown keys
 * are dropped, which lets the same schema read payment forms that also carry ids or a reference.
 */
const Filter = z.object({
  mois: z.coerce.number().int().min(1).max(12).optional(),
  annee: z.coerce.number().int().min(1900).max(9999).optional(),
  utilisateur: z.string().max(100).optional(),
  etat: z.enum(STATES.map((state) => state.value) as [StateChoice, ...StateChoice[]]).optional(),
  tri: z.enum(['date', 'utilisateur']).optional(),
  ordre: z.enum(['asc', 'desc']).optional(),
  page: z.coerce.number().int().min(1).max(1_000_000).optional(),
});

/** Rows of the list a page; the totals and charts are the whole filter's. */
export const PAGE_ROWS = 200;

/** Reports that can be ticked and paid at once; a whole filter goes through "Payer tout le filtre". */
export const MAX_PICKED = 1000;

/** The fields that carry the list's filter through its forms, the page included. */
export const FILTER_KEYS = ['mois', 'annee', 'utilisateur', 'etat', 'tri', 'ordre', 'page'] as const;

/**
 * The filter once readFilter has filled in its defaults: no field is undefined, and an empty
 * utilisateur stands for every account.
 */
type Query = Required<z.output<typeof Filter>>;

/**
 * Wording for the refusal in readFilter, keyed by the schema's field names. A field without an
 * entry here is shown under its raw name.
 */
const FILTER_LABELS: Record<string, string> = {
  mois: 'Mois, de 1 à 12',
  annee: 'Année, de 1900 à 9999',
  utilisateur: 'Utilisateur, 100 caractères au plus',
  etat: 'État, tous, payes, non-payes, a-valider, validees ou refusees',
  tri: 'tri, date ou utilisateur',
  ordre: 'ordre, asc ou desc',
  page: 'page, de 1 à 1 000 000',
};

/**
 * Takes the query string on the list and the form body on the two payment routes, so the three
 * read a filter by the same rules. Bad input is refused with a 400 before the database is queried.
 */
export function readFilter(ctx: ServerContext, source: unknown): Query {
  // A post without a body counts as an empty filter, which gives the current month.
  const result = Filter.safeParse(source ?? {});
  if (!result.success) {
    // Only the first problem is reported, even when several fields are wrong.
    const field = String(result.error.issues[0]?.path[0] ?? '');
    throw new HttpError(400, `Filtre invalide : ${FILTER_LABELS[field] ?? field}.`);
  }
  // The default month and year come from the server context and not from the machine's clock
  // directly.
  const today = todayOf(ctx);
  const q = result.data;
  return {
    mois: q.mois ?? today.month,
    annee: q.annee ?? today.year,
    utilisateur: q.utilisateur ?? '',
    etat: q.etat ?? 'tous',
    tri: q.tri ?? 'date',
    ordre: q.ordre ?? 'asc',
    page: q.page ?? 1,
  };
}

/** The list's address: its filter, and the page when past the first. */
export function queryString(query: Partial<Query>): string {
  // URLSearchParams does the escaping, so a user name with spaces or "&" survives the round trip.
  // For example, month 3 of 2025 with the other defaults gives
  // "mois=3&annee=2025&etat=tous&tri=date&ordre=asc": the empty user and page 1 are left out.
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query))
    if (value !== '' && value !== undefined && !(key === 'page' && value === 1)) params.set(key, String(value));
  return params.toString();
}

/** The filter as a report query; another site's account is refused, as the app's search refuses it. */
export async function reportFilter(ctx: ServerContext, session: SignedIn, query: Query): Promise<ReportFilter> {
  // The site comes from the session. The accountant's restriction is spread last and sits beside
  // the chosen state, so picking another state narrows an accountant's list but does not lift the
  // restriction.
  const filter: ReportFilter = {
    siteId: session.siteId,
    year: query.annee,
    month: query.mois,
    ...STATE_FILTERS[query.etat],
    ...accountantScope(session),
  };
  // The name is resolved to an account id here, and later queries filter on that id. An unknown
  // name and an account the session may not read get the same 403.
  if (query.utilisateur !== '') {
    const account = await readableAccount(ctx.db, session, query.utilisateur);
    if (!account) throw new HttpError(403, "Cet utilisateur n'est pas un compte de votre site.");
    filter.userId = account.id;
  }
  return filter;
}

/** An accountant reads what may be paid and what was: validated reports, and all of a site without validation. */
export function accountantScope(session: SignedIn): { payableOrPaid?: true } {
  // Returns an empty object for other roles, so that spreading it into a filter adds no condition.
  return session.role === 'Comptable' ? { payableOrPaid: true } : {};
}

/**
 * A row's standing as the list and the report's page say it: paid or not, then, while unpaid, its
 * decision (a report awaiting one is told so only where the site asks for validation).
 */
export function stateText(row: Pick<ExportRow, 'paie' | 'state' | 'validationRequired'>): string {
  // Payment is tested first because a paid report keeps its decision field, which no longer
  // matters to the reader.
  if (row.paie === 1) return 'Payé';
  // Without required validation, a pending report reads plain "Non payé". A validated or refused
  // one still shows its decision, whatever the site's setting.
  return row.state === 'pending' && !row.validationRequired ? 'Non payé' : `Non payé · ${DECISION_LABELS[row.state]}`;
}

/** Whether an unpaid row waits for a decision before it may be paid. */
const awaitsValidation = (row: ExportRow) => row.validationRequired && row.state !== 'validated';

/**
 * Rounds once, after the addition, to remove the drift of binary fractions (0.1 + 0.2 is not
 * exactly 0.3). No rows give 0.
 */
function sumOf(rows: readonly { total: number }[]): number {
  return roundToCentime(rows.reduce((s, r) => s + r.total, 0));
}

/**
 * A form sends nothing when no box is ticked, a single value for one box and an array for several;
 * the first step turns these three shapes into one array. Each entry must then be a whole number
 * from 1 to MAX_ID, and one bad entry refuses the whole selection.
 */
const Ids = z.preprocess(
  (value) => (value === undefined ? [] : Array.isArray(value) ? value : [value]),
  z.array(z.coerce.number().int().positive().max(MAX_ID)),
);

const PayForm = z.object({ ids: Ids });

/**
 * Returns the ticked reports without duplicates. The list may be empty, and the numbers are not
 * yet checked against the site: the queries that use them add that condition.
 */
export function selectedIds(request: FastifyRequest): number[] {
  const result = PayForm.safeParse(request.body ?? {});
  if (!result.success)
    throw new HttpError(400, 'La sélection de caisses est invalide : des numéros de caisse attendus.');
  // Duplicates must go before any counting, because the payment messages subtract numbers of
  // reports from ids.length. Ids 5, 5 and 7 count as two; left as three, the message would report
  // one report that does not exist.
  const ids = [...new Set(result.data.ids)];
  if (ids.length > MAX_PICKED)
    throw new HttpError(
      400,
      `${count(ids.length)} caisses choisies : ${count(MAX_PICKED)} au plus à la fois. ` +
        'Pour payer tout ce que montre le filtre, utilisez « Payer tout le filtre ».',
    );
  return ids;
}

/** A whole filter's payment as its confirmation showed it. */
const WholeFilter = z.object({
  dernier: z.coerce.number().int().positive().max(MAX_ID),
  nombre: z.coerce.number().int().positive(),
  somme: z.coerce.number().nonnegative(),
  modifie: z.coerce.number().int().nonnegative(),
});

/**
 * Reads back the figures the confirmation page put in its form. They serve as the expected state
 * to compare with, and are not used as the amount to pay. A missing field coerces to NaN and is
 * refused.
 */
function wholeFilter(request: FastifyRequest) {
  const result = WholeFilter.safeParse(request.body ?? {});
  if (!result.success) throw new HttpError(400, 'La confirmation du paiement de tout le filtre est incomplète.');
  return result.data;
}

/**
 * Chooses between the two kinds of payment. Anything but the exact text "1", a missing body
 * included, means picked reports.
 */
const asksWholeFilter = (request: FastifyRequest) => (request.body as { tout?: unknown } | undefined)?.tout === '1';

/** What is said when a payment pays nothing. */
const warning = (text: string) => ({ text, warning: true });

/**
 * French takes the plural from 2 upwards, hence n > 1: 0 and 1 stay singular. With paid set, 1
 * gives "1 caisse marquée payée" and 2 gives "2 caisses marquées payées".
 */
export function caisseWord(n: number, paid = false): string {
  return `${count(n)} caisse${n > 1 ? 's' : ''}${paid ? ` marquée${n > 1 ? 's' : ''} payée${n > 1 ? 's' : ''}` : ''}`;
}

/** Reports left unpaid because their site pays only validated ones. */
function awaitingText(n: number): string {
  return `${caisseWord(n)} pas encore validée${n > 1 ? 's' : ''}, laissée${n > 1 ? 's' : ''} de côté`;
}

/** Why picked reports were not paid: paid already, awaiting validation, or not of the site (or no longer there). */
async function notPaidReason(ctx: ServerContext, session: SignedIn, ids: readonly number[], paid: number) {
  // Reads without the accountant's restriction, so that reports hidden from an accountant count as
  // awaiting validation instead of being announced as not found.
  const ofSite = await findReports(ctx.db, { siteId: session.siteId, ids });
  // The reports are read again after the payment, so those just settled also show as paid and must
  // be subtracted. With 5 ids, 2 of them just settled, and 3 now paid, 1 was paid before. If 1
  // more awaits validation, the remainder is 5 - 2 - 1 - 1 = 1 report elsewhere.
  const paidBefore = ofSite.filter((r) => r.paie === 1).length - paid;
  const awaiting = ofSite.filter((r) => r.paie === 0 && awaitsValidation(r)).length;
  // Works by subtraction, since ids outside the site return no row to count. It holds only while
  // ids has no duplicates, which selectedIds ensures.
  const elsewhere = ids.length - paid - paidBefore - awaiting;
  const parts = [
    paidBefore > 0 ? `${caisseWord(paidBefore)} déjà payée${paidBefore > 1 ? 's' : ''}` : '',
    awaiting > 0 ? awaitingText(awaiting) : '',
    elsewhere > 0 ? `${caisseWord(elsewhere)} hors de votre site ou introuvable${elsewhere > 1 ? 's' : ''}` : '',
  ];
  return parts.filter(Boolean).join(', ');
}

/**
 * Counted after trimming, in paymentReference.
 */
const REFERENCE_MAX = 100;

/** The payment's reference, when the confirmation was given one. */
function paymentReference(request: FastifyRequest): string | null {
  // The body is not validated by a schema here, so the type is checked by hand: a missing or
  // repeated field is not a string and ends up as no reference. Blank text gives null as well.
  const raw = (request.body as { reference?: unknown } | undefined)?.reference;
  const reference = typeof raw === 'string' ? raw.trim() : '';
  if (reference.length > REFERENCE_MAX || reference.includes('\u0000'))
    throw new HttpError(400, `La référence du paiement : ${REFERENCE_MAX} caractères au plus.`);
  return reference === '' ? null : reference;
}

/**
 * Registers the list, the confirmation and the payment. Each handler takes its session from
 * signedIn before it reads anything else.
 */
export async function caissesPages(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/caisses', async (request, reply) => {
    const session = signedIn(request);
    const query = readFilter(ctx, request.query);
    const filter = await reportFilter(ctx, session, query);
    const order = { by: query.tri === 'utilisateur' ? 'user' : 'date', descending: query.ordre === 'desc' } as const;
    // Together with paie and state below, these are the same conditions as in filter, so the
    // totals and the page count describe exactly the list shown.
    const whole = {
      siteId: session.siteId,
      year: query.annee,
      month: query.mois,
      userId: filter.userId,
      ...accountantScope(session),
    };
    // Awaited before the other reads because paging needs the count to work out which slice of
    // rows findReports must fetch.
    const sums = await sumReports(ctx.db, { ...whole, paie: filter.paie, state: filter.state });
    const pages = paging(
      sums.count,
      query.page,
      PAGE_ROWS,
      (page) => `/bureau/caisses?${queryString({ ...query, page })}`,
    );
    // These reads do not depend on one another and run together. The totals by user and the twelve
    // months take the site, the period and the accountant's restriction, but neither the chosen
    // user nor the chosen state.
    const [rows, users, years, byUser, months, inService] = await Promise.all([
      findReports(ctx.db, filter, order, pages.slice),
      listSiteUsers(ctx.db, session.siteId),
      reportYears(ctx.db, session.siteId),
      monthTotalsByUser(ctx.db, session.siteId, query.annee, query.mois, accountantScope(session)),
      twelveMonths(ctx.db, session.siteId, query.annee, query.mois, accountantScope(session)),
      // A fresh install has none, and then no worker can save a report: the page says so.
      listMatricules(ctx.db),
    ]);
    // A filter of paid reports only has nothing to pay.
    const owed = filter.paie === 1 ? { payableCount: 0, payable: 0 } : sums;
    const today = todayText(ctx.timeZone, ctx.now());
    // Carries the page number settled by paging, which the template then uses instead of the one
    // requested.
    const shown = { ...query, page: pages.number };
    // Looks up receipts for the rows of this page in one call. A report without any has no entry,
    // hence the empty list used below.
    const receipts = await receiptsByReport(
      ctx.db,
      rows.map((r) => r.id),
    );
    // Clicking the column already sorted in ascending order reverses it; any other click sorts
    // ascending. From "date, asc", the date link gives desc and the user link gives asc. The page
    // returns to 1 because the old position means nothing in a new order.
    const sortLink = (tri: Query['tri']) =>
      `/bureau/caisses?${queryString({ ...query, page: 1, tri, ordre: query.tri === tri && query.ordre === 'asc' ? 'desc' : 'asc' })}`;
    // The payable sum excludes reports that await validation and mentions them apart: 5 unpaid
    // with 3 payable announces 3 to pay and 2 left aside. The year picker is also given the
    // requested year, so that a year without reports can still appear as selected.
    return render(ctx, request, reply, 'caisses.eta', {
      title: 'Caisses',
      current: 'Caisses',
      noMatricule: inService.length === 0,
      query: shown,
      filterKeys: FILTER_KEYS,
      queryString: queryString({ ...query, page: 1 }),
      pages,
      counts: { all: count(sums.count), first: count(pages.first), last: count(pages.last) },
      owed:
        owed.payableCount > 0
          ? `${caisseWord(owed.payableCount)} à payer, ${dh(owed.payable)}` +
            (sums.unpaidCount > sums.payableCount && filter.paie !== 1
              ? ` (${awaitingText(sums.unpaidCount - sums.payableCount)})`
              : '')
          : undefined,
      decides: session.role === 'Admin',
      months: MONTH_OPTIONS,
      monthLabel: monthLabel(query.mois),
      years: pickerYears(todayOf(ctx), [query.annee, ...years]),
      users,
      states: STATES,
      rows: rows.map((r) => {
        // Amounts and overruns come from the export's own line builder, which keeps the screen and
        // the exported file in agreement.
        const line = exportLine(r, today);
        return {
          ...r,
          amountTexts: line.amounts.map((value) => dh(value)),
          preciser: line.preciser,
          totalText: dh(r.total),
          stateText: stateText(r),
          overruns: line.overruns,
          own: r.userId === session.userId,
          receipts: receipts.get(r.id) ?? [],
        };
      }),
      totals: { paid: dh(sums.paid), unpaid: dh(sums.unpaid), all: dh(roundToCentime(sums.paid + sums.unpaid)) },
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
        label: shortMonthYear(m.year, m.month),
        paidText: dh(m.paid),
        unpaidText: dh(m.unpaid),
      })),
      charts: true,
    });
  });

  // The confirmation says how many and for what sum before anything changes.
  app.post('/caisses/confirmer', async (request, reply) => {
    const session = signedIn(request);
    // The filter travels in the form body here. It decides the address to return to and, for a
    // whole filter, what is to be paid.
    const query = readFilter(ctx, request.body);
    const back = `/bureau/caisses?${queryString(query)}`;
    const frame = { title: 'Confirmer le paiement', current: 'Caisses' as const, query, filterKeys: FILTER_KEYS, back };
    if (asksWholeFilter(request)) {
      const filter = await reportFilter(ctx, session, query);
      // The chosen state is left out on purpose of the query: the payment covers the month and the
      // user, whatever "État" shows. The accountant's restriction is absent too, which lets
      // reports awaiting validation be counted and mentioned.
      const month = { siteId: session.siteId, year: query.annee, month: query.mois, userId: filter.userId };
      const owed = await sumReports(ctx.db, { ...month, paie: 0 });
      const awaiting = owed.unpaidCount - owed.payableCount;
      // Stops here because a confirmation for zero reports could not be submitted: wholeFilter
      // requires a positive count and a positive last id.
      if (owed.payableCount === 0)
        return redirectWith(
          ctx,
          reply,
          session,
          back,
          warning(
            awaiting > 0
              ? `Rien à payer : ${awaitingText(awaiting)}.`
              : 'Aucune caisse non payée dans ce filtre : rien à payer.',
          ),
        );
      // Sends a snapshot along with the form: highest payable id, count, sum and last change. If
      // the highest id is 480 and report 481 is saved before the click, the bound keeps 481 out of
      // the payment. Edits at or below 480 are what the count, sum and last change are there to
      // reveal.
      return render(ctx, request, reply, 'confirmer.eta', {
        ...frame,
        summary: `${caisseWord(owed.payableCount)} pour ${dh(owed.payable)}`,
        scope: `toutes les caisses à payer de ${monthYearTitle(query.annee, query.mois)}${query.utilisateur ? ` de ${query.utilisateur}` : ''}`,
        leftOut: awaiting > 0 ? awaitingText(awaiting) : undefined,
        whole: {
          dernier: owed.maxPayableId,
          nombre: owed.payableCount,
          somme: owed.payable,
          modifie: await lastFilterChange(ctx.db, { ...month, maxId: owed.maxPayableId }),
        },
        rows: [],
        reference: '',
      });
    }
    const ids = selectedIds(request);
    if (ids.length === 0)
      return redirectWith(
        ctx,
        reply,
        session,
        back,
        warning('Aucune caisse choisie : cochez celles à marquer payées.'),
      );
    // Ids of another site, and reports already paid, simply return no row, so they never reach the
    // confirmation.
    const unpaid = await findReports(
      ctx.db,
      { siteId: session.siteId, ids, paie: 0, ...accountantScope(session) },
      { by: 'date' },
    );
    const rows = unpaid.filter((r) => !awaitsValidation(r));
    // Nothing has been paid yet, hence the 0 passed as the number just settled.
    if (rows.length === 0)
      return redirectWith(
        ctx,
        reply,
        session,
        back,
        warning(`Aucune caisse à payer : ${await notPaidReason(ctx, session, ids, 0)}.`),
      );
    // Counts only reports held back for validation. Picked reports that were paid already or not
    // found are not mentioned while at least one can be paid.
    const awaiting = unpaid.length - rows.length;
    return render(ctx, request, reply, 'confirmer.eta', {
      ...frame,
      rows: rows.map((r) => ({ ...r, totalText: dh(r.total) })),
      summary: `${caisseWord(rows.length)} pour ${dh(sumOf(rows))}`,
      leftOut: awaiting > 0 ? awaitingText(awaiting) : undefined,
      reference: '',
    });
  });

  app.post('/caisses/payer', async (request, reply) => {
    const session = signedIn(request);
    const query = readFilter(ctx, request.body);
    const back = `/bureau/caisses?${queryString(query)}`;
    const actor = authorOf('console', session);
    // Read before either branch, so that an overlong reference is refused before any payment
    // starts.
    const reference = paymentReference(request);
    if (asksWholeFilter(request)) {
      const shown = wholeFilter(request);
      const filter = await reportFilter(ctx, session, query);
      // Site, period and user are worked out again from the session and the filter. From the
      // confirmed figures, only the last id limits the selection.
      const bound = {
        siteId: session.siteId,
        year: query.annee,
        month: query.mois,
        userId: filter.userId,
        maxId: shown.dernier,
      };
      try {
        // The expected figures go in with the filter so that payReports can compare them with what
        // it finds and throw SelectionChanged if they differ.
        const settled = await payReports(
          ctx,
          actor,
          { filter: bound, expected: { count: shown.nombre, total: shown.somme, lastChange: shown.modifie } },
          reference,
        );
        return redirectWith(
          ctx,
          reply,
          session,
          back,
          `${caisseWord(settled.ids.length, true)}, ${dh(settled.total)}.`,
        );
      } catch (err) {
        // Only a changed selection becomes a message on the list; other errors go on to the
        // server's error handling.
        if (!(err instanceof SelectionChanged)) throw err;
        const message =
          `Rien n'a été payé : la confirmation montrait ${caisseWord(shown.nombre)} pour ${dh(shown.somme)}, ` +
          `le filtre en compte maintenant ${count(err.now.count)} pour ${dh(err.now.total)} ` +
          '(une caisse a été payée ou modifiée entre-temps). Vérifiez la liste et recommencez.';
        return redirectWith(ctx, reply, session, back, warning(message));
      }
    }
    const ids = selectedIds(request);
    // The site accompanies the ids, since they come from the form. Fewer reports may be settled
    // than were picked, and the difference is explained below.
    const settled = await payReports(ctx, actor, { ids, siteId: session.siteId }, reference);
    const left = ids.length - settled.ids.length;
    // The extra query is made only when something was left out.
    const reason = left > 0 ? await notPaidReason(ctx, session, ids, settled.ids.length) : '';
    // A partial payment is a success with its exceptions in brackets; a payment of nothing is a
    // warning. With 5 picked and 3 settled, the text names 3 as paid and gives the reason for the
    // other 2.
    const message =
      settled.ids.length === 0
        ? warning(`Aucune caisse n’a changé : ${reason}.`)
        : `${caisseWord(settled.ids.length, true)}, ${dh(settled.total)}` + (left > 0 ? ` (${reason}).` : '.');
    return redirectWith(ctx, reply, session, back, message);
  });
}
