/*
 * Serves the console's site screens: the list with its create, rename and address forms, and a
 * separate control form for the validation switch and the ceilings. The list's posts read their
 * form first and redraw the page with status 400 on an error; otherwise they hand an action to
 * `change`, which comes from listPage. The control form reads its ceilings itself, turns NotFound
 * into a 404 and redirects to the list with a message. Its display, reading and summary go through
 * LIMIT_FIELDS, so keys, labels and order come from one place.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { addSite, changeSiteAddress, changeSiteControl, renameSite } from '../actions';
import { authorOf, findSiteControl, listSitesWithAccounts, NotFound, type SiteControl } from '../data';
import { dh } from '../format/french';
import { HttpError } from '../http/replies';
import type { ServerContext } from '../http/serverContext';
import { MAX_AMOUNT } from '../rules';
import { siteFields, siteRenameFields } from '../rules/fields';
import { LIMITED_AMOUNTS, readLimit, type SiteLimits } from '../rules/limits';

import { redirectWith } from './consoleSession';
import { idOf, listPage, readForm, render, signedIn, textField, type FieldErrors } from './page';

// "Sites": created and renamed with the fields AjouterSite.php and modifierSite.php take, read
// with the console's messages.

const NewSiteForm = z.object(siteFields);
const RenameForm = z.object(siteRenameFields);

const NEW_MESSAGES = {
  name: 'Saisissez le nom du site (100 caractères au plus).',
  adresse: "Saisissez l'adresse (300 caractères au plus).",
};
const RENAME_MESSAGES = { name: 'Saisissez le nouveau nom (100 caractères au plus).' };
/**
 * The site is picked by its current name, 1 to 100 characters. Unlike the two forms above, this
 * one is read without a message table.
 */
const AddressForm = z.object({ site: z.string().min(1).max(100), adresse: textField("l'adresse", 300) });

/** The ceilings' fields, in the page's order: each allowance, then the day's total. */
const LIMIT_FIELDS: readonly { key: keyof SiteLimits; label: string }[] = [
  ...LIMITED_AMOUNTS.map(({ field, label }) => ({ key: field, label })),
  { key: 'day', label: 'Total du jour' },
];

const SiteName = z.object({ site: z.string().min(1).max(100) });

/**
 * Takes the name from a query string or a body alike. A missing source counts as an empty object,
 * so no input, an empty name and one over 100 characters end in the same 400.
 */
function siteNamed(source: unknown): string {
  const read = SiteName.safeParse(source ?? {});
  if (!read.success) throw new HttpError(400, 'Site non précisé.');
  return read.data.site;
}

/** A ceiling as shown in its field: empty for none, else "1200,50". */
const limitText = (limit: number | null) => (limit === null ? '' : String(limit).replace('.', ','));

/** The control form read: the values, or a message beside each ceiling that does not read. */
function readControl(body: Record<string, unknown>): { control?: SiteControl; errors: FieldErrors } {
  const errors: FieldErrors = {};
  // Starting from null gives the object each of its keys whatever the body holds. The cast is
  // needed because Object.fromEntries loses the key names.
  const limits = { ...Object.fromEntries(LIMIT_FIELDS.map(({ key }) => [key, null])) } as SiteLimits;
  for (const { key, label } of LIMIT_FIELDS) {
    const raw = body[`plafond-${key}`];
    const text = typeof raw === 'string' ? raw : '';
    // Text over 20 characters becomes NaN without being parsed, and NaN fails the finite check
    // below, so it gets the field's message.
    const value = text.length > 20 ? NaN : readLimit(text);
    // null is let through before the range check, since it means no ceiling. The comparison is
    // strict: MAX_AMOUNT itself is accepted.
    if (value !== null && (!Number.isFinite(value) || value > MAX_AMOUNT))
      errors[`plafond-${key}`] =
        `${label} : un montant en dh comme « 1 200,50 », ${dh(MAX_AMOUNT)} au plus, ou rien pour aucun plafond.`;
    else limits[key] = value;
  }
  // One bad ceiling withholds the whole control, so a caller that gets `control` knows no ceiling
  // was refused.
  if (Object.keys(errors).length > 0) return { errors };
  return { control: { validationRequired: body.validation === '1', limits }, errors };
}

function controlSummary(control: SiteControl): string {
  // The test is against null, not falsiness, so a ceiling of 0 is listed too. It also backs the
  // non-null assertion in the map.
  const set = LIMIT_FIELDS.filter(({ key }) => control.limits[key] !== null).map(
    ({ key, label }) => `${label} ${dh(control.limits[key]!)}`,
  );
  return `validation avant paiement ${control.validationRequired ? 'demandée' : 'non demandée'} ; plafonds : ${set.length > 0 ? set.join(', ') : 'aucun'}`;
}

export async function sitesPages(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Draws the form from the stored values, or from `shown` after a refused post. The site is
  // looked up in both cases, so an unknown name gives 404 even when the ceilings were wrong as
  // well.
  async function controlPage(
    request: Parameters<typeof render>[1],
    reply: Parameters<typeof render>[2],
    name: string,
    shown?: { form: Record<string, string>; validation: boolean; errors: FieldErrors },
  ) {
    const site = await findSiteControl(ctx.db, name);
    if (!site) throw new HttpError(404, "Ce site n'existe pas.");
    const form =
      shown?.form ?? Object.fromEntries(LIMIT_FIELDS.map(({ key }) => [`plafond-${key}`, limitText(site.limits[key])]));
    return render(
      ctx,
      request,
      reply,
      'controle.eta',
      {
        title: `Contrôle du site ${site.name}`,
        current: 'Sites',
        site: site.name,
        validation: shown?.validation ?? site.validationRequired,
        fields: LIMIT_FIELDS.map(({ key, label }) => ({ id: `plafond-${key}`, label: `${label} (dh)` })),
        form,
        errors: shown?.errors ?? {},
      },
      shown ? 400 : 200,
    );
  }

  app.get('/sites/controle', async (request, reply) => controlPage(request, reply, siteNamed(request.query)));

  app.post('/sites/controle', async (request, reply) => {
    const session = signedIn(request);
    const body = (request.body ?? {}) as Record<string, unknown>;
    const name = siteNamed(body);
    const { control, errors } = readControl(body);
    if (!control) {
      // The entries go back as typed, absent ones as empty text, so the user corrects what was
      // entered rather than the stored limits.
      const form = Object.fromEntries(
        LIMIT_FIELDS.map(({ key }) => [`plafond-${key}`, String(body[`plafond-${key}`] ?? '')]),
      );
      return controlPage(request, reply, name, { form, validation: body.validation === '1', errors });
    }
    try {
      await changeSiteControl(ctx, authorOf('console', session), name, control, controlSummary(control));
    } catch (err) {
      // This path does not look the site up before the write, so an unknown name surfaces here and
      // becomes the same 404 as on the form.
      if (err instanceof NotFound) throw new HttpError(404, "Ce site n'existe pas.");
      throw err;
    }
    return redirectWith(ctx, reply, session, '/bureau/sites', `Contrôle du site « ${name} » enregistré.`);
  });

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
    // Kept apart from the validated values so that a refused form can be shown again as typed.
    const form = { name: String(raw.name ?? ''), adresse: String(raw.adresse ?? '') };
    if (read.errors) return page(request, reply, { errors: read.errors, form }, 400);
    const site = read.values;
    return change(request, reply, (actor) => addSite(ctx, actor, site), `Site « ${site.name} » créé.`, 'name', form);
  });

  app.post('/sites/renommer', async (request, reply) => {
    const read = readForm(RenameForm, request.body, RENAME_MESSAGES);
    // Read from the raw body because it is needed even when the form does not validate: it builds
    // the key that ties the message to one site's field.
    const lastname = String(((request.body ?? {}) as Record<string, unknown>).lastname ?? '');
    // When `lastname` alone is wrong there is no message for `name`, hence the fallback text.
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
    // Used for the field key on an error and for the action on success. By then the schema has
    // accepted it as a string without transforming it, so the raw text can serve.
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
