import { JOURNAL, type Author, type NewSite, type SiteControl } from '../data';
import * as data from '../data/writes';

import { journaledChange, type ActionContext } from './actionContext';

/** Creates a site. NameTaken when the name is taken (NameLookalike when another only looks the same). */
export function addSite(ctx: ActionContext, actor: Author, site: NewSite): Promise<number> {
  return journaledChange(
    ctx,
    actor,
    (trx, now) => data.createSite(trx, site, now),
    () => JOURNAL.siteCreated(site.name, site.adresse),
  );
}

/** Renames the site now called `current`; NotFound or NameTaken when it cannot. */
export function renameSite(ctx: ActionContext, actor: Author, current: string, next: string): Promise<void> {
  return journaledChange(
    ctx,
    actor,
    (trx) => data.renameSite(trx, current, next),
    () => JOURNAL.siteRenamed(current, next),
  );
}

/** Changes a site's address; NotFound when there is no such site. */
export function changeSiteAddress(ctx: ActionContext, actor: Author, name: string, adresse: string): Promise<void> {
  return journaledChange(
    ctx,
    actor,
    (trx) => data.setSiteAddress(trx, name, adresse),
    () => JOURNAL.siteAddressChanged(name, adresse),
  );
}

/** Sets whether a site pays only validated reports, and its ceilings; NotFound when there is no such site. */
export function changeSiteControl(
  ctx: ActionContext,
  actor: Author,
  name: string,
  control: SiteControl,
  summary: string,
): Promise<void> {
  return journaledChange(
    ctx,
    actor,
    (trx) => data.setSiteControl(trx, name, control),
    () => JOURNAL.siteControlChanged(name, summary),
  );
}
