import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { addSite, changeSiteAddress, renameSite } from '../actions';
import { listSitesWithAccounts } from '../data';
import type { ServerContext } from '../http/serverContext';
import { siteFields, siteRenameFields } from '../rules/fields';

import { idOf, listPage, readForm, textField } from './page';

// "Sites": created and renamed with the fields AjouterSite.php and modifierSite.php take, read
// with the console's messages.

const NewSiteForm = z.object(siteFields);
const RenameForm = z.object(siteRenameFields);

const NEW_MESSAGES = {
  name: 'Saisissez le nom du site (100 caractères au plus).',
  adresse: "Saisissez l'adresse (300 caractères au plus).",
};
const RENAME_MESSAGES = { name: 'Saisissez le nouveau nom (100 caractères au plus).' };
const AddressForm = z.object({ site: z.string().min(1).max(100), adresse: textField("l'adresse", 300) });

export async function sitesPages(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { page, change } = listPage(ctx, {
    view: 'sites.eta',
    title: 'Sites',
    path: '/bureau/sites',
    load: async () => ({ sites: await listSitesWithAccounts(ctx.db) }),
    taken: 'Un site porte déjà ce nom.',
    missing: "Ce site n'existe pas.",
  });

  app.get('/sites', async (request, reply) => page(request, reply));

  app.post('/sites', async (request, reply) => {
    const read = readForm(NewSiteForm, request.body, NEW_MESSAGES);
    const raw = (request.body ?? {}) as Record<string, unknown>;
    const form = { name: String(raw.name ?? ''), adresse: String(raw.adresse ?? '') };
    if (read.errors) return page(request, reply, { errors: read.errors, form }, 400);
    const site = read.values;
    return change(request, reply, (actor) => addSite(ctx, actor, site), `Site « ${site.name} » créé.`, 'name', form);
  });

  app.post('/sites/renommer', async (request, reply) => {
    const read = readForm(RenameForm, request.body, RENAME_MESSAGES);
    const lastname = String(((request.body ?? {}) as Record<string, unknown>).lastname ?? '');
    if (read.errors)
      return page(
        request,
        reply,
        { errors: { [idOf('name', lastname)]: read.errors.name ?? 'Site non précisé.' } },
        400,
      );
    const body = read.values;
    return change(
      request,
      reply,
      (actor) => renameSite(ctx, actor, body.lastname, body.name),
      `Site « ${body.lastname} » renommé « ${body.name} ».`,
      idOf('name', lastname),
    );
  });

  app.post('/sites/adresse', async (request, reply) => {
    const read = readForm(AddressForm, request.body);
    const site = String(((request.body ?? {}) as Record<string, unknown>).site ?? '');
    if (read.errors)
      return page(
        request,
        reply,
        { errors: { [idOf('adresse', site)]: read.errors.adresse ?? 'Site non précisé.' } },
        400,
      );
    const { adresse } = read.values;
    return change(
      request,
      reply,
      (actor) => changeSiteAddress(ctx, actor, site, adresse),
      `Adresse du site « ${site} » modifiée.`,
      idOf('adresse', site),
    );
  });
}
