import { z } from 'zod';
import { createSite, JOURNAL, journaled, listSites, NameTaken, NotFound, renameSite } from '../data';
import { conflict, notFound } from '../http';
import { field, get, post } from '../script';

const NewSiteBody = z.object({ name: field.name(100), adresse: field.required(300) });

const RenameBody = z.object({ name: field.name(100), lastname: z.string().max(100) });

export const siteScripts = {
  'viewsite.php': get(async ({ ctx }) => listSites(ctx.db)),

  'AjouterSite.php': post(NewSiteBody, async ({ body, ctx }, caller) => {
    try {
      await journaled(
        ctx.db,
        caller.session.username,
        (trx) => createSite(trx, { name: body.name, adresse: body.adresse }),
        () => JOURNAL.siteCreated(body.name, body.adresse),
        ctx.now().getTime(),
      );
      return 'ok';
    } catch (err) {
      if (err instanceof NameTaken) return 'non';
      throw err;
    }
  }),

  // The app reads every reply that parses as done, so each refusal here must be an error.
  'modifierSite.php': post(RenameBody, async ({ body, ctx }, caller) => {
    try {
      await journaled(
        ctx.db,
        caller.session.username,
        (trx) => renameSite(trx, body.lastname, body.name),
        () => JOURNAL.siteRenamed(body.lastname, body.name),
        ctx.now().getTime(),
      );
      return 'ok';
    } catch (err) {
      if (err instanceof NotFound) throw notFound('site');
      if (err instanceof NameTaken) throw conflict('another site has that name');
      throw err;
    }
  }),
};
