import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { checkStaffList, importStaff, StaffListRefused, type ImportedAccount } from '../actions/staffImport';
import { authorOf, holdImportResults, importResultsWaiting, NameTaken, takeImportResults } from '../data';
import { importedAccountsCsv } from '../exports/csv';
import { HttpError } from '../http/replies';
import type { ServerContext } from '../http/serverContext';
import { ROLES } from '../rules/fields';
import {
  ENGLISH_HEADER,
  FRENCH_HEADER,
  MAX_STAFF_FILE_BYTES,
  MAX_STAFF_LINES,
  STAFF_COLUMNS,
  staffListClean,
  type StaffList,
} from '../rules/staffList';

import { openForSession, redirectWith, sealForSession } from './consoleSession';
import { render, signedIn, type FieldErrors } from './page';

// "Importer des comptes": a staff list sent as a file, shown line by line with what is wrong
// before anything is written; then every account at once, their passwords downloadable once.

const PATH = '/bureau/comptes/importer';

// The file the form sends, or the list the preview carries on to its confirmation (base64, so
// that no browser changes its line ends): one of them and the form token, nothing more.
const LIMITS = { fileSize: MAX_STAFF_FILE_BYTES, files: 1, fields: 2, fieldSize: MAX_STAFF_FILE_BYTES * 2, parts: 3 };

interface ImportBody {
  fichier?: unknown;
  liste?: unknown;
}

/** The preview's rows, each cell as typed (a password only as given or not) and the line's messages. */
function previewOf(list: StaffList) {
  const columns = list.columns.map((column) => ({ column, label: STAFF_COLUMNS[column].fr }));
  const lines = list.lines.map((line) => ({
    line: line.line,
    cells: list.columns.map((column) =>
      column === 'password' ? (line.cells.password === '' ? 'à générer' : 'fourni') : line.cells[column],
    ),
    faults: line.faults.map((fault) => fault.fr),
  }));
  return { columns, lines };
}

/** The error summary: the file's fault beside its field, else each refused line linked to its row. */
function summaryOf(list: StaffList): FieldErrors {
  if (list.fileFault) return { fichier: list.fileFault.fr };
  return Object.fromEntries(
    list.lines
      .filter((line) => line.faults.length > 0)
      .map((line) => [`ligne-${line.line}`, `Ligne ${line.line} : ${line.faults.map((f) => f.fr).join(' ')}`]),
  );
}

export async function importerPages(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const page = (request: FastifyRequest, reply: FastifyReply, extra: Record<string, unknown>, status = 200) =>
    render(
      ctx,
      request,
      reply,
      'importer.eta',
      {
        title: 'Importer des comptes',
        current: 'Comptes',
        headers: { fr: FRENCH_HEADER, en: ENGLISH_HEADER },
        roles: ROLES.join(' ou '),
        maxLines: MAX_STAFF_LINES,
        maxKio: MAX_STAFF_FILE_BYTES / 1024,
        ...extra,
      },
      status,
    );

  /** A list's preview: its lines and, when none is refused, the button that creates them. */
  const preview = (request: FastifyRequest, reply: FastifyReply, list: StaffList, file: Buffer, status?: number) => {
    const clean = staffListClean(list);
    return page(
      request,
      reply,
      {
        preview: list.fileFault ? undefined : previewOf(list),
        errors: summaryOf(list),
        clean,
        count: list.lines.length,
        liste: clean ? file.toString('base64') : undefined,
      },
      status ?? (clean ? 200 : 400),
    );
  };

  app.get('/comptes/importer', async (request, reply) => page(request, reply, {}));

  app.get('/comptes/importer/resultat', async (request, reply) => {
    const session = signedIn(request);
    const waiting = await importResultsWaiting(ctx.db, session.tokenHash, ctx.now().getTime());
    return page(request, reply, { result: { waiting } });
  });

  // The passwords leave once, in the download's answer; only sealed did they wait for it.
  app.post('/comptes/importer/mots-de-passe', async (request, reply) => {
    const session = signedIn(request);
    const sealed = await takeImportResults(ctx.db, session.tokenHash, ctx.now().getTime());
    const results = sealed && openForSession(session, sealed);
    if (!results)
      throw new HttpError(
        410,
        "Les mots de passe de cet import ont déjà été téléchargés, ou ont expiré : réinitialisez le mot de passe des comptes qui n'ont pas le leur.",
      );
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="comptes-importes.csv"')
      .header('cache-control', 'no-store')
      .send(results);
  });

  // The file comes as multipart, the one form of the console that sends one.
  await app.register(async (scope) => {
    await scope.register(fastifyMultipart, { attachFieldsToBody: 'keyValues', limits: LIMITS });

    scope.post('/comptes/importer', async (request, reply) => {
      const { fichier } = (request.body ?? {}) as ImportBody;
      if (!Buffer.isBuffer(fichier) || fichier.length === 0)
        return page(request, reply, { errors: { fichier: 'Choisissez le fichier CSV des comptes.' } }, 400);
      return preview(request, reply, await checkStaffList(ctx.db, fichier), fichier);
    });

    scope.post('/comptes/importer/creer', async (request, reply) => {
      const session = signedIn(request);
      const { liste } = (request.body ?? {}) as ImportBody;
      if (typeof liste !== 'string' || liste === '') throw new HttpError(400, 'Aucune liste à importer.');
      const file = Buffer.from(liste, 'base64');
      let created: ImportedAccount[];
      try {
        created = await importStaff(ctx, authorOf('console', session), file);
      } catch (err) {
        // Changed since the preview (a name taken meanwhile): shown again, nothing written.
        if (err instanceof StaffListRefused) return preview(request, reply, err.list, file, 409);
        if (err instanceof NameTaken) return preview(request, reply, await checkStaffList(ctx.db, file), file, 409);
        throw err;
      }
      const sealed = sealForSession(session, importedAccountsCsv(created));
      await holdImportResults(ctx.db, session.tokenHash, sealed, ctx.now().getTime());
      const made = created.length === 1 ? '1 compte créé' : `${created.length} comptes créés`;
      return redirectWith(ctx, reply, session, `${PATH}/resultat`, `${made}.`);
    });
  });
}
