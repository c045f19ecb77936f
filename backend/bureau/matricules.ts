/*
 * Serves the list of matricules and the forms that add, rename, retire and restore one. A post is
 * first read against its schema, and a body that fails is answered with 400 before anything is
 * written. Otherwise the change and its journal line are handed over as one piece of work, which
 * listPage's change runs with the signed-in author. That helper turns a taken or look-alike name
 * into a 409 on the redrawn list and an unknown one into a 404, and after a success redirects to
 * the list with the message.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  createMatricule,
  JOURNAL,
  journaledIn,
  listAllMatricules,
  renameMatricule,
  setMatriculeRetired,
  type Author,
  type JournalEntry,
} from '../data';
import type { Db } from '../db';
import { HttpError } from '../http';
import type { ScriptContext } from '../script';
import { idOf, listPage, nameField, readForm } from './page';

// "Matricules": a retired matricule is no longer offered for new reports and stays on old ones.

const NewForm = z.object({ nom: nameField('le matricule', 100, 'matricule') });
/**
 * Only the new name goes through the naming rules. The current one is checked for length alone, so
 * a stored name that the rules would refuse can still be renamed.
 */
const RenameForm = z.object({ actuel: z.string().min(1).max(100), nom: nameField('le nouveau nom', 100, 'matricule') });
const NamedForm = z.object({ nom: z.string().min(1).max(100) });

export async function matriculesPages(app: FastifyInstance, ctx: ScriptContext): Promise<void> {
  const { page, change } = listPage(ctx, {
    view: 'matricules.eta',
    title: 'Matricules',
    path: '/bureau/matricules',
    // Run at each drawing of the page, including one after a refused form, so the rows shown are
    // current.
    load: async () => ({ matricules: await listAllMatricules(ctx.db) }),
    taken: 'Ce matricule existe déjà.',
    missing: "Ce matricule n'existe pas.",
  });

  /** A matricule's change with its journal line, in one transaction. */
  const journaledBy =
    <T>(work: (trx: Db) => Promise<T>, entry: (result: T) => JournalEntry | undefined) =>
    (actor: Author) =>
      journaledIn(ctx, actor, work, entry);

  app.get('/matricules', async (request, reply) => page(request, reply));

  app.post('/matricules', async (request, reply) => {
    const read = readForm(NewForm, request.body);
    if (read.errors) return page(request, reply, { errors: read.errors }, 400);
    const { nom } = read.values;
    // The last two arguments serve a refusal: the message goes under the field "nom", and the
    // typed name is given back to the page.
    return change(
      request,
      reply,
      journaledBy(
        (trx) => createMatricule(trx, nom, ctx.now().getTime()),
        () => JOURNAL.matriculeCreated(nom),
      ),
      `Matricule « ${nom} » ajouté.`,
      'nom',
      { nom },
    );
  });

  app.post('/matricules/renommer', async (request, reply) => {
    const read = readForm(RenameForm, request.body);
    if (read.errors) {
      // The schema failed, so the row's name is taken from the raw body, with an empty string when
      // it is absent. It is needed to rebuild the element id of that row's field.
      const actuel = String(((request.body ?? {}) as Record<string, unknown>).actuel ?? '');
      // When only "actuel" is at fault there is no message for "nom", hence the fallback text.
      return page(
        request,
        reply,
        { errors: { [idOf('nom', actuel)]: read.errors.nom ?? 'Matricule non précisé.' } },
        400,
      );
    }
    const { actuel, nom } = read.values;
    // Every row has its own rename field, so a 409 is keyed by the row's id rather than by plain
    // "nom", which is the key the add form uses.
    return change(
      request,
      reply,
      journaledBy(
        (trx) => renameMatricule(trx, actuel, nom),
        () => JOURNAL.matriculeRenamed(actuel, nom),
      ),
      `Matricule « ${actuel} » renommé « ${nom} ».`,
      idOf('nom', actuel),
    );
  });

  // Both routes differ only in the flag, which picks the stored state, the journal entry and the
  // message.
  for (const [path, retired] of [
    ['/matricules/retirer', true],
    ['/matricules/remettre', false],
  ] as const) {
    app.post(path, async (request, reply) => {
      const read = NamedForm.safeParse(request.body ?? {});
      // Thrown rather than shown beside a field, so the answer is the console's error page and not
      // the list.
      if (!read.success) throw new HttpError(400, 'Matricule non précisé.');
      const { nom } = read.data;
      // The journal entry depends on the result: when setMatriculeRetired reports no change, no
      // entry is given, yet the message is the same.
      return change(
        request,
        reply,
        journaledBy(
          (trx) => setMatriculeRetired(trx, nom, retired),
          (changed) => (changed ? (retired ? JOURNAL.matriculeRetired : JOURNAL.matriculeRestored)(nom) : undefined),
        ),
        retired ? `Matricule « ${nom} » retiré.` : `Matricule « ${nom} » remis en service.`,
        'nom',
      );
    });
  }
}
