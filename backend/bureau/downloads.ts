import { PassThrough } from 'node:stream';

import type { FastifyInstance, FastifyReply } from 'fastify';

import { findReports } from '../data';
import { toFrenchCsv } from '../exports/csv';
import { COMPRESSED, HttpError } from '../http/replies';
import type { ServerContext } from '../http/serverContext';
import { todayText } from '../rules/limits';

import { readFilter, reportFilter } from './caisses';
import { signedIn } from './page';

// The Caisses list's downloads, for the filter it shows: "Exporter CSV", "Exporter Excel", and for
// one user "Imprimer l'état (PDF)". The workbook's and the PDF's writers (and their fonts and
// picture library) load on their first download: most workers never make one.

function download(reply: FastifyReply, name: string, type: string): FastifyReply {
  const ascii = name.normalize('NFD').replace(/[^\w.-]/g, '_');
  return reply
    .type(type)
    .header('cache-control', 'no-store')
    .header('content-disposition', `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`);
}

/** A download's name says whose list it is: the site, the month, and the user when filtered on one. */
function fileName(
  kind: string,
  site: string,
  query: { annee: number; mois: number; utilisateur: string },
  ext: string,
) {
  const month = `${query.annee}-${String(query.mois).padStart(2, '0')}`;
  return `${[kind, site, month, query.utilisateur].filter(Boolean).join('-')}.${ext}`;
}

export async function downloadPages(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/caisses.csv', { compress: COMPRESSED }, async (request, reply) => {
    const session = signedIn(request);
    const query = readFilter(ctx, request.query);
    const rows = await findReports(ctx.db, await reportFilter(ctx, session, query));
    return download(reply, fileName('caisses', session.site, query, 'csv'), 'text/csv; charset=utf-8').send(
      toFrenchCsv(rows, todayText(ctx.timeZone, ctx.now())),
    );
  });

  app.get('/caisses.xlsx', async (request, reply) => {
    const session = signedIn(request);
    const query = readFilter(ctx, request.query);
    const rows = await findReports(ctx.db, await reportFilter(ctx, session, query));
    const { writeWorkbook } = await import('../exports/xlsx');
    const body = new PassThrough();
    writeWorkbook(body, [{ year: query.annee, month: query.mois, rows }], todayText(ctx.timeZone, ctx.now())).catch(
      (err: Error) => body.destroy(err),
    );
    const type = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
    return download(reply, fileName('caisses', session.site, query, 'xlsx'), type).send(body);
  });

  // A statement is one employee's whole month, paid and unpaid, whatever the list's state filter.
  app.get('/caisses.pdf', async (request, reply) => {
    const session = signedIn(request);
    const query = readFilter(ctx, request.query);
    if (query.utilisateur === '')
      throw new HttpError(400, "Choisissez un utilisateur : l'état de frais est celui d'un employé.");
    const { userId } = await reportFilter(ctx, session, query);
    const statement = {
      userId: userId!,
      year: query.annee,
      month: query.mois,
      printedAt: ctx.now(),
      timeZone: ctx.timeZone,
    };
    const { monthStatement } = await import('../exports/statement');
    const { employee, pdf } = await monthStatement(ctx.db, statement);
    const name = fileName('etat-de-frais', employee.site, { ...query, utilisateur: employee.username }, 'pdf');
    return download(reply, name, 'application/pdf').send(pdf);
  });
}
