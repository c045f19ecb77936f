import {
  changedFields,
  type DecisionTarget,
  HISTORY_FIELDS,
  initialFields,
  inTransaction,
  JOURNAL,
  type Author,
  type PaySelector,
  type ReportValues,
  type Settlement,
} from '../data';
import * as data from '../data/writes';
import { DECISION_LABELS } from '../format/french';
import { dayIn, MACHINE_TIME_ZONE } from '../rules';

import { journaledChange, transactionalChange, type ActionContext } from './actionContext';
import { checkedReport, type ReportDraft } from './reportChecks';

// A report's life: its author writes and changes it, the company pays it. Each change goes into
// the report's history with its author, in the change's transaction. The app's own writes have no
// journal line: the journal is the company's administration.

/** A report's values as history tells them, the matricule by name. */
function valuesOf(fields: Omit<ReportValues, 'matricule'>, matricule: string): ReportValues {
  return Object.fromEntries(
    HISTORY_FIELDS.map((field) => [field, field === 'matricule' ? matricule : fields[field]]),
  ) as ReportValues;
}

/**
 * Stores a new unpaid report of `authorId` with its creation in the history. InvalidReport when
 * the draft is not consistent, NameTaken when the author has a report on that day.
 */
export function createReport(ctx: ActionContext, actor: Author, authorId: number, draft: ReportDraft): Promise<number> {
  return transactionalChange(ctx, async (trx, now) => {
    const { fields, matricule } = await checkedReport(trx, draft, dayIn(now, ctx.timeZone ?? MACHINE_TIME_ZONE));
    const id = await data.insertCaisse(trx, authorId, fields, now);
    await data.recordHistory(trx, [id], {
      kind: 'creation',
      by: actor,
      at: now,
      changes: initialFields(valuesOf(fields, matricule)),
    });
    return id;
  });
}

/**
 * Replaces the fields of the author's own unpaid report, with the fields that changed in its
 * history (no entry when none did). InvalidReport when the draft is not consistent, NameTaken when
 * the new day is taken; the report's state when it was not changed (paid, or not the author's).
 */
export function changeReport(
  ctx: ActionContext,
  actor: Author,
  report: { id: number; authorId: number },
  draft: ReportDraft,
): Promise<'updated' | 'paid' | 'missing'> {
  return transactionalChange(ctx, async (trx, now) => {
    const { fields, matricule } = await checkedReport(trx, draft, dayIn(now, ctx.timeZone ?? MACHINE_TIME_ZONE), {
      id: report.id,
      userId: report.authorId,
    });
    const before = await data.holdOwnCaisse(trx, report.id, report.authorId);
    if (typeof before === 'string') return before;
    await data.updateCaisse(trx, report.id, fields, now);
    const changes = changedFields(valuesOf(before, before.matricule), valuesOf(fields, matricule));
    // A change of a decided report is decided again; the history says it went back.
    if (before.state !== 'pending')
      changes.push({ field: 'etat', from: DECISION_LABELS[before.state], to: DECISION_LABELS.pending });
    if (changes.length > 0)
      await data.recordHistory(trx, [report.id], { kind: 'modification', by: actor, at: now, changes });
    return 'updated';
  });
}

/**
 * Marks the selected unpaid reports paid, each with its history entry, and the journal's line
 * when any changed. NotFound for an unknown report or user; SelectionChanged when a whole filter
 * no longer holds what its confirmation showed.
 */
export function payReports(
  ctx: ActionContext,
  actor: Author,
  selector: PaySelector,
  reference: string | null = null,
): Promise<Settlement> {
  // Dated once its reports are held, not when it was asked for: a receipt stored meanwhile is older.
  return inTransaction(ctx.db, async (trx) => {
    const settled = await data.settleReports(trx, selector, () => ctx.now().getTime(), reference);
    if (settled.ids.length > 0) {
      const changes = reference === null ? [] : [{ field: 'reference' as const, to: reference }];
      await data.recordHistory(trx, settled.ids, { kind: 'paiement', by: actor, at: settled.at, changes });
      await data.recordJournal(trx, actor, JOURNAL.reportsPaid(settled, reference), settled.at);
    }
    return settled;
  });
}

/** A refusal's reason: what the author reads on the phone, so neither empty nor a letter. */
export const REFUSAL_REASON = { min: 3, max: 500 } as const;

/** A refusal whose reason is too short or too long; nothing was changed. */
export class InvalidReason extends Error {}

/** A refusal's reason as stored: trimmed, within its bounds; InvalidReason otherwise. */
export function checkedReason(reason: string): string {
  const trimmed = reason.trim();
  if (trimmed.length < REFUSAL_REASON.min || trimmed.length > REFUSAL_REASON.max)
    throw new InvalidReason(`reason: from ${REFUSAL_REASON.min} to ${REFUSAL_REASON.max} characters`);
  return trimmed;
}

/**
 * Validates the unpaid reports shown, or refuses them with a reason, each with its history entry
 * and the journal's line when any changed. Nobody decides on a report of their own: those are left,
 * as are reports paid, changed since they were shown, or already so decided. Returns the ids changed.
 */
export function decideReports(
  ctx: ActionContext,
  actor: Author,
  target: DecisionTarget,
  decision: { kind: 'validated' } | { kind: 'refused'; reason: string },
): Promise<number[]> {
  let reason: string | null;
  try {
    reason = decision.kind === 'refused' ? checkedReason(decision.reason) : null;
  } catch (err) {
    return Promise.reject(err as Error);
  }
  return journaledChange(
    ctx,
    actor,
    async (trx, now) => {
      const ids = await data.decideOnReports(trx, target, decision.kind, reason, actor, now);
      await data.recordHistory(trx, ids, {
        kind: reason === null ? 'validation' : 'refus',
        by: actor,
        at: now,
        changes: reason === null ? [] : [{ field: 'motif', to: reason }],
      });
      return ids;
    },
    (ids) =>
      ids.length === 0
        ? undefined
        : reason === null
          ? JOURNAL.reportsValidated(ids)
          : JOURNAL.reportsRefused(ids, reason),
  );
}
