import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  createMatricule,
  JOURNAL,
  journaled,
  listAllMatricules,
  NameTaken,
  NotFound,
  renameMatricule,
  setMatriculeRetired,
} from '../data';
import { HttpError } from '../http';
import type { ScriptContext } from '../script';
import { idOf, readForm, render, signedIn, textField, type FieldErrors } from './page';
import { redirectWith } from './session';

// "Matricules": a retired matricule is no longer offered for new reports and stays on old ones.

const NewForm = z.object({ nom: textField('le matricule', 100) });
const RenameForm = z.object({ actuel: z.string().min(1).max(100), nom: textField('le nouveau nom', 100) });
const NamedForm = z.object({ nom: z.string().min(1).max(100) });

export async function matriculesPages(app: FastifyInstance, ctx: ScriptContext): Promise<void> {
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
      'matricules.eta',
      { title: 'Matricules', current: 'Matricules', matricules: await listAllMatricules(ctx.db), form: {}, ...extra },
      status,
    );
  }

  /** Runs a journaled change; a taken or missing name becomes the page's message. */
  async function change(
    request: FastifyRequest,
    reply: FastifyReply,
    work: (trx: typeof ctx.db) => Promise<unknown>,
    entry: () => { action: string; detail: string } | undefined,
    done: string,
    form: Record<string, string>,
    field: string,
  ) {
    const session = signedIn(request);
    try {
      await journaled(ctx.db, session.username, work, entry, ctx.now().getTime());
    } catch (err) {
      if (err instanceof NameTaken)
        return page(request, reply, { errors: { [field]: 'Ce matricule existe déjà.' }, form }, 409);
      if (err instanceof NotFound) throw new HttpError(404, "Ce matricule n'existe pas.");
      throw err;
    }
    return redirectWith(ctx, reply, session, '/bureau/matricules', done);
  }

  app.get('/matricules', async (request, reply) => page(request, reply));

  app.post('/matricules', async (request, reply) => {
    const read = readForm(NewForm, request.body);
    if (read.errors) return page(request, reply, { errors: read.errors }, 400);
    const { nom } = read.values;
    return change(
      request,
      reply,
      (trx) => createMatricule(trx, nom, ctx.now().getTime()),
      () => JOURNAL.matriculeCreated(nom),
      `Matricule « ${nom} » ajouté.`,
      { nom },
      'nom',
    );
  });

  app.post('/matricules/renommer', async (request, reply) => {
    const read = readForm(RenameForm, request.body);
    if (read.errors) {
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
      (trx) => renameMatricule(trx, actuel, nom),
      () => JOURNAL.matriculeRenamed(actuel, nom),
      `Matricule « ${actuel} » renommé « ${nom} ».`,
      {},
      idOf('nom', actuel),
    );
  });

  for (const [path, retired] of [
    ['/matricules/retirer', true],
    ['/matricules/remettre', false],
  ] as const) {
    app.post(path, async (request, reply) => {
      const read = NamedForm.safeParse(request.body ?? {});
      if (!read.success) throw new HttpError(400, 'Matricule non précisé.');
      const { nom } = read.data;
      let changed = false;
      return change(
        request,
        reply,
        async (trx) => (changed = await setMatriculeRetired(trx, nom, retired)),
        () => (changed ? (retired ? JOURNAL.matriculeRetired : JOURNAL.matriculeRestored)(nom) : undefined),
        retired ? `Matricule « ${nom} » retiré.` : `Matricule « ${nom} » remis en service.`,
        {},
        'nom',
      );
    });
  }
}
