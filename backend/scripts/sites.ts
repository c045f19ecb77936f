import { z } from 'zod';
import {
  createSite,
  JOURNAL,
  journaledIn,
  listSites,
  NameLookalike,
  NameTaken,
  NotFound,
  renameSite,
  authorOf,
  type Author,
} from '../data';
import { conflict, notFound } from '../http';
import { field, get, post, type ScriptContext } from '../script';
import { bodySchema } from '../wire';

export const NewSiteBody = bodySchema('AjouterSite.php', {
  name: field.name(100, 'site'),
  adresse: field.required(300),
});

export const RenameBody = bodySchema('modifierSite.php', {
  name: field.name(100, 'site'),
  lastname: z.string().max(100),
});

/** Creates a site as AjouterSite.php does, journaled under the actor; NameTaken when the name is taken. */
export function addSite(ctx: ScriptContext, actor: Author, site: z.output<typeof NewSiteBody>): Promise<number> {
  return journaledIn(
    ctx,
    actor,
    (trx) => createSite(trx, { name: site.name, adresse: site.adresse }),
    () => JOURNAL.siteCreated(site.name, site.adresse),
  );
}

/** Renames a site as modifierSite.php does, journaled; NotFound or NameTaken when it cannot. */
export function renameSiteAs(ctx: ScriptContext, actor: Author, body: z.output<typeof RenameBody>): Promise<void> {
  return journaledIn(
    ctx,
    actor,
    (trx) => renameSite(trx, body.lastname, body.name),
    () => JOURNAL.siteRenamed(body.lastname, body.name),
  );
}

export const siteScripts = {
  'viewsite.php': get(async ({ ctx }) => listSites(ctx.db)),

  'AjouterSite.php': post(NewSiteBody, async ({ body, ctx }, caller) => {
    try {
      await addSite(ctx, authorOf('application', caller.session), body);
      return 'ok';
    } catch (err) {
      if (err instanceof NameTaken) return 'non';
      throw err;
    }
  }),

  // The app reads every reply that parses as done, so each refusal here must be an error.
  'modifierSite.php': post(RenameBody, async ({ body, ctx }, caller) => {
    try {
      await renameSiteAs(ctx, authorOf('application', caller.session), body);
      return 'ok';
    } catch (err) {
      if (err instanceof NotFound) throw notFound('site');
      if (err instanceof NameLookalike) throw conflict(err.message);
      if (err instanceof NameTaken) throw conflict('another site has that name');
      throw err;
    }
  }),
};
