/*
 * Serves the console's page for one report. The route takes the signed-in session, lets
 * `ownSiteReport` turn the path's id into a report the session may read or into a 403 or 404, and
 * only then reads the history and receipts. Small functions turn rows into labelled text, with
 * `valueText` shared by the fields and the history so that a value reads the same in both. The
 * result goes to the `caisse.eta` template as plain data.
 */
import type { FastifyInstance } from 'fastify';

import {
  findReports,
  listReceipts,
  readHistory,
  type ExportRow,
  type EntryField,
  type FieldChange,
  type HistoryEntry,
  type HistoryKind,
} from '../data';
import { AMOUNTS } from '../exports/lines';
import { dateTime, dh, monthYearText, overrunsText } from '../format/french';
import { HttpError } from '../http/replies';
import type { ServerContext } from '../http/serverContext';
import { readAmount } from '../rules';
import { MAX_ID } from '../rules/fields';
import { overruns, todayText } from '../rules/limits';

import { accountantScope, stateText } from './caisses';
import type { SignedIn } from './consoleSession';
import { render, signedIn } from './page';

// One report's page: its fields and state, then its history, newest first. The page's module
// gathers a view model of sections; the template draws them in order.

const LABELS: Record<EntryField, string> = {
  date: 'Date',
  client: 'Client',
  ville: 'Ville',
  matricule: 'Matricule',
  petitdej: 'Petit-déjeuner',
  dej: 'Déjeuner',
  diner: 'Dîner',
  hotel: 'Hôtel',
  autre: 'Autre',
  preciser: 'Précision',
  total: 'Total',
  etat: 'État',
  motif: 'Motif du refus',
  reference: 'Référence du paiement',
};

/**
 * Keyed by the full `HistoryKind` type, so a kind added there does not compile until it has its
 * French wording here.
 */
const KINDS: Record<HistoryKind, string> = {
  creation: 'Création',
  modification: 'Modification',
  paiement: 'Marquée payée',
  validation: 'Validée',
  refus: 'Refusée',
  'justificatif ajouté': 'Justificatif ajouté',
  'justificatif supprimé': 'Justificatif supprimé',
};

/**
 * One labelled row of the page; `nombre` is set on the amounts and the total and left out for
 * text.
 */
interface Line {
  label: string;
  value: string;
  nombre?: boolean;
}

const AMOUNT_FIELDS = new Set<EntryField>(AMOUNTS.map((a) => a.key));

/** A field's value as the page says it: an amount in dirhams, or as typed when it reads as none. */
function valueText(field: EntryField, value: string | number | undefined): string {
  // The total is taken first, as a plain number: it skips the empty check and `readAmount`, which
  // are for fields kept as typed.
  if (field === 'total') return dh(Number(value));
  if (value === '' || value === undefined) return '(vide)';
  if (AMOUNT_FIELDS.has(field)) {
    // "12,5" reads as 12.5 and is shown as "12,50 dh". Text that gives no finite number is shown
    // between guillemets as it was typed, rather than as a wrong sum.
    const amount = readAmount(String(value));
    return Number.isFinite(amount) ? dh(amount) : `« ${value} »`;
  }
  return String(value);
}

/**
 * `from` is left out when there was no earlier value, as on a creation, which differs from an
 * earlier value that was empty: that one gives "(vide) → Taxi".
 */
function changeLine(change: FieldChange): { label: string; from?: string; to: string } {
  return {
    label: LABELS[change.field],
    ...(change.from === undefined ? {} : { from: valueText(change.field, change.from) }),
    to: valueText(change.field, change.to),
  };
}

function fieldLines(r: ExportRow): Line[] {
  const amount = (field: (typeof AMOUNTS)[number]['key']) => ({
    label: LABELS[field],
    value: valueText(field, r[field]),
    nombre: true,
  });
  // The conditional lines are spread from an empty array when they do not apply, so the page has
  // no blank rows. A refusal's reason shows only while the report is both refused and unpaid.
  return [
    { label: 'Date', value: r.date },
    { label: 'Utilisateur', value: r.username },
    { label: 'Site', value: r.site },
    { label: 'Client', value: r.client },
    { label: 'Ville', value: valueText('ville', r.ville) },
    { label: 'Matricule', value: r.matricule },
    ...AMOUNTS.map((a) => amount(a.key)),
    { label: LABELS.preciser, value: valueText('preciser', r.preciser) },
    { label: 'Total', value: dh(r.total), nombre: true },
    { label: 'État', value: stateText(r) },
    ...(r.state === 'refused' && r.paie === 0 && r.decisionReason
      ? [{ label: LABELS.motif, value: r.decisionReason }]
      : []),
    ...(r.paie === 1 && r.paidAt !== null ? [{ label: 'Payée le', value: dateTime(r.paidAt) }] : []),
    ...(r.paymentReference ? [{ label: LABELS.reference, value: r.paymentReference }] : []),
  ];
}

/**
 * An entry about a receipt carries the receipt's number after its kind, as in "Justificatif ajouté
 * (n° 7)".
 */
function historyLine(entry: HistoryEntry, timeZone: string) {
  return {
    when: dateTime(entry.at, timeZone),
    who: entry.username ?? 'Aucun compte',
    channel: entry.channel,
    kind: entry.receiptId === undefined ? KINDS[entry.kind] : `${KINDS[entry.kind]} (n° ${entry.receiptId})`,
    changes: entry.changes.map(changeLine),
  };
}

/**
 * No sign, leading zero, decimal point or exponent, so that a report has a single address. Ten
 * digits can still exceed `MAX_ID`, which is compared separately.
 */
const ID = /^[1-9][0-9]{0,9}$/;

/** The report the path names, if it is one of the administrator's own site. */
async function ownSiteReport(ctx: ServerContext, session: SignedIn, param: string): Promise<ExportRow> {
  // Zero can stand for "not an id" because the pattern never lets it through.
  const id = ID.test(param) ? Number(param) : 0;
  if (id === 0 || id > MAX_ID) throw new HttpError(404, 'Cette adresse ne désigne aucune caisse.');
  // This is the only query whose row is returned: it is bound to the session's site and to what an
  // accountant may see. The later ones only choose which refusal to give.
  const [row] = await findReports(ctx.db, { ids: [id], siteId: session.siteId, ...accountantScope(session) });
  if (row) return row;
  // An accountant's own site's report that awaits a decision is not one it reads yet.
  if (accountantScope(session).payableOrPaid && (await findReports(ctx.db, { ids: [id], siteId: session.siteId }))[0])
    throw new HttpError(403, "Cette caisse n'est pas encore validée : elle n'est pas à payer.");
  // Told apart as the list tells another site's account from an unknown one.
  const [elsewhere] = await findReports(ctx.db, { ids: [id] });
  // The query above names no site, so a row found here belongs to another one.
  if (elsewhere) throw new HttpError(403, "Cette caisse est celle d'un compte d'un autre site.");
  throw new HttpError(404, `Aucune caisse ne porte le numéro ${id}.`);
}

export async function caissePages(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get<{ Params: { id: string } }>('/caisses/:id', async (request, reply) => {
    const session = signedIn(request);
    const report = await ownSiteReport(ctx, session, request.params.id);
    // Neither read depends on the other, so they run together, but only after the report has
    // passed the site check.
    const [history, receipts] = await Promise.all([readHistory(ctx.db, report.id), listReceipts(ctx.db, [report.id])]);
    // The month is cut from the date: "2025-03-10" gives "03", then 3, so the link back reads
    // `mois=3&annee=2025`.
    const [year, month] = [Number(report.annee), Number(report.date.slice(5, 7))];
    // `decision` has three states: undefined for a paid report or a session that is not an
    // administrator's, `own: true` on the administrator's own report, and `own: false` on somebody
    // else's.
    return render(ctx, request, reply, 'caisse.eta', {
      title: `Caisse du ${report.date} de ${report.username}`,
      current: 'Caisses',
      report: {
        id: report.id,
        back: `/bureau/caisses?mois=${month}&annee=${year}`,
        month: monthYearText(year, month),
        date: report.date,
        fields: fieldLines(report),
        overruns: overrunsText(overruns(report, report.limits, todayText(ctx.timeZone, ctx.now()))),
        version: report.version,
      },
      // Deciding is an administrator's, on another's unpaid report.
      decision:
        session.role !== 'Admin' || report.paie === 1
          ? undefined
          : report.userId === session.userId
            ? { own: true }
            : { own: false },
      history: history.map((entry) => historyLine(entry, ctx.timeZone)),
      receipts,
    });
  });
}
