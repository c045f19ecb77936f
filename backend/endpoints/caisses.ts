import { z } from 'zod';
import {
  authorOf,
  insertCaisse,
  matriculeNamed,
  reportMatricule,
  listCaisses,
  NameTaken,
  sumCaisses,
  updateCaisse,
  type CaisseFields,
} from '../data';
import { invalid, reportRefusal } from '../http/replies';
import {
  FIRST_REPORT_DAY,
  lastReportDay,
  latestYearOf,
  MAX_AMOUNT,
  monthName,
  monthNumber,
  parseDay,
  readAmount,
  totalOf,
} from '../rules';
import { field } from '../rules/fields';
import { post } from './declare';
import { bodySchema } from './wire';
import type { ServerContext } from '../http/serverContext';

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

type CaisseInput = z.output<typeof CaisseBody>;

/**
 * The report to store, from a body whose derived keys must agree with its date and whose total
 * must be the one the amounts give. A report that cannot be totalled is refused.
 */
async function reportFields(
  ctx: ServerContext,
  body: CaisseInput,
  changing?: { id: number; userId: number },
): Promise<CaisseFields> {
  const day = parseDay(body.date);
  if (!day) throw invalid('date: must be a real day written YYYY-MM-DD');
  // Far-off years would show in every colleague's year list.
  const lastDay = lastReportDay(ctx.now());
  if (body.date < FIRST_REPORT_DAY || body.date > lastDay) {
    throw invalid(`date: must be from ${FIRST_REPORT_DAY} to ${lastDay}`);
  }
  if (body.mois !== monthName(day.month)) throw invalid('mois: does not match the date');
  if (body.annee !== day.year) throw invalid('annee: does not match the date');
  if (body.mois2 !== undefined && body.mois2 !== body.date.slice(5, 7)) throw invalid('mois2: does not match the date');

  const amounts = [body.petitdej, body.dej, body.diner, body.hotel, body.autre];
  const values = amounts.map(readAmount);
  if (values.some((value) => !Number.isFinite(value))) {
    throw invalid(
      'amounts: each must be one number (digits, blanks grouping thousands, "," or "." and two decimals at most)',
    );
  }
  if (body.total === null) throw invalid('total: must be the sum of the amounts');
  // Keeps every sum of reports finite, however many there are.
  if (values.some((value) => value > MAX_AMOUNT)) throw invalid(`amounts: must not be over ${MAX_AMOUNT}`);
  const total = totalOf(amounts);
  if (!Number.isFinite(total)) throw invalid('total: the amounts cannot be totalled');
  if (body.total !== total) throw invalid(`total: the amounts give ${total}`);

  const matricule = await matriculeNamed(ctx.db, body.matricule);
  if (matricule === undefined) throw invalid('matricule: no such matricule');
  // A retired matricule stays on the reports that carry it, and on those only.
  if (
    matricule.retired &&
    (!changing || (await reportMatricule(ctx.db, changing.id, changing.userId)) !== matricule.id)
  )
    throw invalid('matricule: retired, no longer taken for a new report');
  const matriculeId = matricule.id;

  return {
    date: body.date,
    year: day.year,
    month: day.month,
    client: body.client,
    ville: body.ville,
    matriculeId,
    petitdej: body.petitdej,
    dej: body.dej,
    diner: body.diner,
    hotel: body.hotel,
    autre: body.autre,
    preciser: body.preciser,
    total,
  };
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
  const total = await sumCaisses(ctx.db, caller.subject.id, latestYearOf(month, ctx.now()), month, body.paie);
  return [{ total }];
});

export const caisseScripts = {
  'registercaisse.php': post(CaisseBody, async ({ body, ctx }, caller) => {
    const fields = await reportFields(ctx, body);
    try {
      await insertCaisse(
        ctx.db,
        caller.session.userId,
        fields,
        ctx.now().getTime(),
        authorOf('application', caller.session),
      );
      return 'ok';
    } catch (err) {
      if (err instanceof NameTaken) return 'non';
      throw err;
    }
  }),

  'modifiercaisse.php': post(ChangedCaisseBody, async ({ body, ctx }, caller) => {
    const fields = await reportFields(ctx, body, { id: body.id, userId: caller.session.userId });
    try {
      const outcome = await updateCaisse(
        ctx.db,
        body.id,
        caller.session.userId,
        fields,
        ctx.now().getTime(),
        authorOf('application', caller.session),
      );
      if (outcome !== 'updated') throw reportRefusal(outcome);
      return 'ok';
    } catch (err) {
      if (err instanceof NameTaken) return 'non';
      throw err;
    }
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
