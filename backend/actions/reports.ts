import {
  changedFields,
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

import { transactionalChange, type ActionContext } from './actionContext';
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
    const { fields, matricule } = await checkedReport(trx, draft, new Date(now));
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
    const { fields, matricule } = await checkedReport(trx, draft, new Date(now), {
      id: report.id,
      userId: report.authorId,
    });
    const before = await data.holdOwnCaisse(trx, report.id, report.authorId);
    if (typeof before === 'string') return before;
    await data.updateCaisse(trx, report.id, fields, now);
    const changes = changedFields(valuesOf(before, before.matricule), valuesOf(fields, matricule));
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
export function payReports(ctx: ActionContext, actor: Author, selector: PaySelector): Promise<Settlement> {
  // Dated once its reports are held, not when it was asked for: a receipt stored meanwhile is older.
  return inTransaction(ctx.db, async (trx) => {
    const settled = await data.settleReports(trx, selector, () => ctx.now().getTime());
    if (settled.ids.length > 0) {
      await data.recordHistory(trx, settled.ids, { kind: 'paiement', by: actor, at: settled.at });
      await data.recordJournal(trx, actor, JOURNAL.reportsPaid(settled), settled.at);
    }
    return settled;
  });
}
