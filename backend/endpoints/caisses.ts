import { z } from 'zod';

import { changeReport, createReport, InvalidReport, todayOf } from '../actions';
import { authorOf, listCaisses, NameTaken, sumCaisses } from '../data';
import { invalid, reportRefusal } from '../http/replies';
import { latestYearOf, monthNumber } from '../rules';
import { field } from '../rules/fields';

import { post } from './declare';
import { bodySchema } from './wire';

// An amount as the form holds it; a number received is taken in its decimal text form.
const amount = z.union([z.string().max(32), z.number().transform(String)]);

const caisseKeys = {
  date: z.string().max(10),
  client: field.required(200),
  ville: field.text(100),
  matricule: field.required(100),
  petitdej: amount,
  dej: amount,
  diner: amount,
  hotel: amount,
  autre: amount,
  preciser: field.text(500),
  total: z.number().nullable(),
  mois: field.month,
  annee: field.year,
  username: field.username,
  site: field.site,
  mois2: z.string().max(2).optional(),
  paie: z.literal(0),
};

const CaisseBody = bodySchema('registercaisse.php', caisseKeys);
const ChangedCaisseBody = bodySchema('modifiercaisse.php', { id: field.reportId, ...caisseKeys });

/**
 * A report's write as the app hears it: "ok" when stored, "non" when the author's day is taken,
 * and an inconsistent report as a 400 naming the field.
 */
async function answerWrite(write: Promise<unknown>): Promise<'ok' | 'non'> {
  try {
    await write;
    return 'ok';
  } catch (err) {
    if (err instanceof NameTaken) return 'non';
    if (err instanceof InvalidReport) throw invalid(err.message);
    throw err;
  }
}

const MonthBody = bodySchema('viewcaisse.php', {
  mois: field.month,
  annee: field.year,
  site: field.site,
  username: field.username,
});
const SearchBody = bodySchema('searchcaisse.php', { mois: field.month, annee: field.year, username: field.username });
const TotalBody = bodySchema('sommeAutomatique.php', { mois: field.month, paie: field.paie, username: field.username });

// No year travels with a total: the month is its latest occurrence, this one included. The answer
// is one row, what that month's reports in the payment state asked for add up to.
const monthTotal = post(TotalBody, async ({ body, ctx }, caller) => {
  const month = monthNumber(body.mois)!;
  const total = await sumCaisses(ctx.db, caller.subject.id, latestYearOf(month, todayOf(ctx)), month, body.paie);
  return [{ total }];
});

export const caisseScripts = {
  'registercaisse.php': post(CaisseBody, async ({ body, ctx }, caller) =>
    answerWrite(createReport(ctx, authorOf('application', caller.session), caller.session.userId, body)),
  ),

  'modifiercaisse.php': post(ChangedCaisseBody, async ({ body, ctx }, caller) => {
    const report = { id: body.id, authorId: caller.session.userId };
    return answerWrite(
      changeReport(ctx, authorOf('application', caller.session), report, body).then((outcome) => {
        if (outcome !== 'updated') throw reportRefusal(outcome);
      }),
    );
  }),

  'viewcaisse.php': post(MonthBody, async ({ body, ctx }, caller) =>
    listCaisses(ctx.db, caller.session.userId, body.annee, monthNumber(body.mois)!),
  ),

  'searchcaisse.php': post(SearchBody, async ({ body, ctx }, caller) => {
    const rows = await listCaisses(ctx.db, caller.subject.id, body.annee, monthNumber(body.mois)!);
    return rows.length === 0 ? 'ok' : rows;
  }),

  'sommeAutomatique.php': monthTotal,

  'sommeRecherche.php': monthTotal,
};
