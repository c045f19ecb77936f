import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { JOURNAL, journaled, listSitesWithAccounts, NameTaken, NotFound, setSiteAddress } from '../data';
import { HttpError } from '../http';
import type { ScriptContext } from '../script';
import { addSite, NewSiteBody, RenameBody, renameSiteAs } from '../scripts/sites';
import { idOf, readForm, render, signedIn, textField, type FieldErrors } from './page';
import { redirectWith } from './session';

// "Sites": creating and renaming go through AjouterSite.php's and modifierSite.php's own code.

const NEW_MESSAGES = {
  name: 'Saisissez le nom du site (100 caractères au plus).',
  adresse: "Saisissez l'adresse (300 caractères au plus).",
};
const RENAME_MESSAGES = { name: 'Saisissez le nouveau nom (100 caractères au plus).' };
const AddressForm = z.object({ site: z.string().min(1).max(100), adresse: textField("l'adresse", 300) });

export async function sitesPages(app: FastifyInstance, ctx: ScriptContext): Promise<void> {
  async function page(
    request: FastifyRequest,
    reply: FastifyReply,
    extra: { errors?: FieldErrors; form?: Record<string, string> } = {},
    status = 200,
  ) {
    return render(
      ctx,
      request,
      reply,
      'sites.eta',
      { title: 'Sites', current: 'Sites', sites: await listSitesWithAccounts(ctx.db), form: {}, ...extra },
      status,
    );
  }

  async function change(
    request: FastifyRequest,
    reply: FastifyReply,
    work: (actor: string) => Promise<unknown>,
    done: string,
    field: string,
    form: Record<string, string> = {},
  ) {
    const session = signedIn(request);
    try {
      await work(session.username);
    } catch (err) {
      if (err instanceof NameTaken)
        return page(request, reply, { errors: { [field]: 'Un site porte déjà ce nom.' }, form }, 409);
      if (err instanceof NotFound) throw new HttpError(404, "Ce site n'existe pas.");
      throw err;
    }
    return redirectWith(ctx, reply, session, '/bureau/sites', done);
  }

  app.get('/sites', async (request, reply) => page(request, reply));

  app.post('/sites', async (request, reply) => {
    const read = readForm(NewSiteBody, request.body, NEW_MESSAGES);
    const raw = (request.body ?? {}) as Record<string, unknown>;
    const form = { name: String(raw.name ?? ''), adresse: String(raw.adresse ?? '') };
    if (read.errors) return page(request, reply, { errors: read.errors, form }, 400);
    const site = read.values;
    return change(request, reply, (actor) => addSite(ctx, actor, site), `Site « ${site.name} » créé.`, 'name', form);
  });

  app.post('/sites/renommer', async (request, reply) => {
    const read = readForm(RenameBody, request.body, RENAME_MESSAGES);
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
      (actor) => renameSiteAs(ctx, actor, body),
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
      (actor) =>
        journaled(
          ctx.db,
          actor,
          (trx) => setSiteAddress(trx, site, adresse),
          () => JOURNAL.siteAddressChanged(site, adresse),
          ctx.now().getTime(),
        ),
      `Adresse du site « ${site} » modifiée.`,
      idOf('adresse', site),
    );
  });
}
