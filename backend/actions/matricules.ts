import { JOURNAL, type Author } from '../data';
import * as data from '../data/writes';

import { journaledChange, type ActionContext } from './actionContext';

/** Adds a matricule. NameTaken when the name is taken (NameLookalike when another only looks the same). */
export function addMatricule(ctx: ActionContext, actor: Author, name: string): Promise<number> {
  return journaledChange(
    ctx,
    actor,
    (trx, now) => data.createMatricule(trx, name, now),
    () => JOURNAL.matriculeCreated(name),
  );
}

/** Renames a matricule; the reports that carry it follow. NotFound or NameTaken when it cannot. */
export function renameMatricule(ctx: ActionContext, actor: Author, current: string, next: string): Promise<void> {
  return journaledChange(
    ctx,
    actor,
    (trx) => data.renameMatricule(trx, current, next),
    () => JOURNAL.matriculeRenamed(current, next),
  );
}

function setRetired(ctx: ActionContext, actor: Author, name: string, retired: boolean): Promise<boolean> {
  return journaledChange(
    ctx,
    actor,
    (trx) => data.setMatriculeRetired(trx, name, retired),
    (changed) => (changed ? (retired ? JOURNAL.matriculeRetired : JOURNAL.matriculeRestored)(name) : undefined),
  );
}

/**
 * Retires a matricule: no new report takes it, those that carry it keep it. False (and no journal
 * line) when it was retired already; NotFound when there is no such matricule.
 */
export function retireMatricule(ctx: ActionContext, actor: Author, name: string): Promise<boolean> {
  return setRetired(ctx, actor, name, true);
}

/** Offers a retired matricule for new reports again; false when it was in service already. */
export function restoreMatricule(ctx: ActionContext, actor: Author, name: string): Promise<boolean> {
  return setRetired(ctx, actor, name, false);
}
