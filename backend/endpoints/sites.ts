/*
 * Serves the scripts that list, add and rename sites: each POST body passes its schema, the change
 * is made in the name of the session's account, and the refusals thrown by the data layer become
 * replies the app can read.
 */
import { addSite, renameSite } from '../actions';
import { authorOf, listSites, NameLookalike, NameTaken, NotFound } from '../data';
import { conflict, notFound } from '../http/replies';
import { siteFields, siteRenameFields } from '../rules/fields';

import { get, post } from './declare';
import { bodySchema } from './wire';

const NewSiteBody = bodySchema('AjouterSite.php', siteFields);

const RenameBody = bodySchema('modifierSite.php', siteRenameFields);

export const siteScripts = {
  'viewsite.php': get(async ({ ctx }) => listSites(ctx.db)),

  'AjouterSite.php': post(NewSiteBody, async ({ body, ctx }, caller) => {
    try {
      await addSite(ctx, authorOf('application', caller.session), body);
      return 'ok';
    } catch (err) {
      // Only a taken name becomes an ordinary reply; other failures go on as errors.
      if (err instanceof NameTaken) return 'non';
      throw err;
    }
  }),

  // The app reads every reply that parses as done, so each refusal here must be an error.
  'modifierSite.php': post(RenameBody, async ({ body, ctx }, caller) => {
    try {
      await renameSite(ctx, authorOf('application', caller.session), body.lastname, body.name);
      return 'ok';
    } catch (err) {
      if (err instanceof NotFound) throw notFound('site');
      // This refusal passes on its own message, while the other two have fixed texts.
      if (err instanceof NameLookalike) throw conflict(err.message);
      if (err instanceof NameTaken) throw conflict('another site has that name');
      throw err;
    }
  }),
};
