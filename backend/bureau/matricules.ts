/*
 * Serves the console's list of matricules and the forms that add, rename, retire and restore one.
 * Each POST checks its body first, then hands an action to the change half of listPage, which runs
 * it under the signed-in author and redirects to the list. A refused name redraws the list through
 * the page half, with the message keyed to the field it concerns; an unknown matricule becomes a
 * 404.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { addMatricule, renameMatricule, restoreMatricule, retireMatricule } from '../actions';
import { listAllMatricules } from '../data';
import { HttpError } from '../http/replies';
import type { ServerContext } from '../http/serverContext';

import { idOf, listPage, nameField, readForm } from './page';

// "Matricules": a retired matricule is no longer offered for new reports and stays on old ones.

const NewForm = z.object({ nom: nameField('le matricule', 100, 'matricule') });
/**
 * The current name is checked for length alone, so a matricule whose name nameField would refuse
 * can still be renamed.
 */
const RenameForm = z.object({ actuel: z.string().min(1).max(100), nom: nameField('le nouveau nom', 100, 'matricule') });
const NamedForm = z.object({ nom: z.string().min(1).max(100) });

export async function matriculesPages(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { page, change } = listPage(ctx, {
    view: 'matricules.eta',
    title: 'Matricules',
    path: '/bureau/matricules',
    // Runs at every drawing, so a page redrawn after a refusal lists the matricules as they are
    // now.
    load: async () => ({ matricules: await listAllMatricules(ctx.db) }),
    taken: 'Ce matricule existe déjà.',
    missing: "Ce matricule n'existe pas.",
  });

  app.get('/matricules', async (request, reply) => page(request, reply));

  app.post('/matricules', async (request, reply) => {
    const read = readForm(NewForm, request.body);
    if (read.errors) return page(request, reply, { errors: read.errors }, 400);
    const { nom } = read.values;
    // The last argument puts the typed name back in the form when the action refuses it with a
    // 409.
    return change(request, reply, (actor) => addMatricule(ctx, actor, nom), `Matricule « ${nom} » ajouté.`, 'nom', {
      nom,
    });
  });

  app.post('/matricules/renommer', async (request, reply) => {
    const read = readForm(RenameForm, request.body);
    if (read.errors) {
      // Validation failed, so the row's name is taken from the raw body. For "M-1" the message is
      // keyed nom-4d2d31, the id of that row's field; when only actuel is at fault, the fallback
      // text is used.
      const actuel = String(((request.body ?? {}) as Record<string, unknown>).actuel ?? '');
      return page(
        request,
        reply,
        { errors: { [idOf('nom', actuel)]: read.errors.nom ?? 'Matricule non précisé.' } },
        400,
      );
    }
    const { actuel, nom } = read.values;
    return change(
      request,
      reply,
      (actor) => renameMatricule(ctx, actor, actuel, nom),
      `Matricule « ${actuel} » renommé « ${nom} ».`,
      idOf('nom', actuel),
    );
  });

  for (const [path, retired] of [
    ['/matricules/retirer', true],
    ['/matricules/remettre', false],
  ] as const) {
    app.post(path, async (request, reply) => {
      const read = NamedForm.safeParse(request.body ?? {});
      // There is no typed field to put a message beside, so a bad name ends in an error instead of
      // a redrawn list.
      if (!read.success) throw new HttpError(400, 'Matricule non précisé.');
      const { nom } = read.data;
      return change(
        request,
        reply,
        (actor) => (retired ? retireMatricule : restoreMatricule)(ctx, actor, nom),
        retired ? `Matricule « ${nom} » retiré.` : `Matricule « ${nom} » remis en service.`,
        'nom',
      );
    });
  }
}
