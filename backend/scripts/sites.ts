import { z } from 'zod';
import { createSite, listSites, NameTaken, NotFound, renameSite } from '../data';
import { conflict, notFound } from '../http';
import { field, get, post } from '../script';

const NewSiteBody = z.object({ name: field.name(100), adresse: field.required(300) });

const RenameBody = z.object({ name: field.name(100), lastname: z.string().max(100) });

export const siteScripts = {
  'viewsite.php': get(async ({ ctx }) => listSites(ctx.db)),

  'AjouterSite.php': post(NewSiteBody, async ({ body, ctx }) => {
    try {
      await createSite(ctx.db, { name: body.name, adresse: body.adresse });
      return 'ok';
    } catch (err) {
      if (err instanceof NameTaken) return 'non';
      throw err;
    }
  }),

  // The app reads every reply that parses as done, so each refusal here must be an error.
  'modifierSite.php': post(RenameBody, async ({ body, ctx }) => {
    try {
      await renameSite(ctx.db, body.lastname, body.name);
      return 'ok';
    } catch (err) {
      if (err instanceof NotFound) throw notFound('site');
      if (err instanceof NameTaken) throw conflict('another site has that name');
      throw err;
    }
  }),
};
