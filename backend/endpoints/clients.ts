/*
 * Answers the client search and the registration of a new client. Each body is checked against its
 * schema before the handler runs, and both handlers take the site from the caller's session.
 * Outcomes the app expects are plain values: "ok" for a stored client or an empty search, "non"
 * for a name already held.
 */
import { addClient } from '../actions';
import { authorOf, NameTaken, searchClients } from '../data';
import { searchKey } from '../rules';
import { field } from '../rules/fields';

import { post } from './declare';
import { bodySchema } from './wire';

const SearchBody = bodySchema('Filterlocation.php', { societe: field.required(200), username: field.username });

const NewClientBody = bodySchema('registerLocalisation.php', {
  // Names are told apart without accents, so a name of accents alone is no name.
  societe: field.name(200, 'client').refine((text) => searchKey(text) !== '', 'must not be accents alone'),
  ville: field.required(100),
  zone: field.required(100),
  site: field.site,
  longitude: field.longitude,
  latitude: field.latitude,
});

export const clientScripts = {
  'Filterlocation.php': post(SearchBody, async ({ body, ctx }, caller) => {
    const rows = await searchClients(ctx.db, caller.session.siteId, body.societe, ctx.clientSearchLimit);
    return rows.length === 0 ? 'ok' : rows;
  }),

  'registerLocalisation.php': post(NewClientBody, async ({ body, ctx }, caller) => {
    try {
      // The site in the body does not decide where the client is stored; siteId comes from the
      // session.
      await addClient(ctx, authorOf('application', caller.session), {
        siteId: caller.session.siteId,
        societe: body.societe,
        ville: body.ville,
        zone: body.zone,
        longitude: body.longitude,
        latitude: body.latitude,
      });
      return 'ok';
    } catch (err) {
      if (err instanceof NameTaken) return 'non';
      // Anything but a taken name is passed on, so a failed write is not reported as a duplicate.
      throw err;
    }
  }),
};
