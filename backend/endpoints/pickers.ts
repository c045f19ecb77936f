import { todayOf } from '../actions';
import { listMatricules, reportYears } from '../data';
import { MONTH_NAMES, pickerYears } from '../rules';

import { get } from './declare';

export const pickerScripts = {
  'viewmatricule.php': get(async ({ ctx }) => listMatricules(ctx.db)),

  'viewmois.php': get(async () => MONTH_NAMES.map((mois) => ({ mois }))),

  // Years in which the site has reports, and always the current one; newest first.
  'viewannee.php': get(async ({ ctx }, caller) => {
    const years = pickerYears(todayOf(ctx), await reportYears(ctx.db, caller.session.siteId));
    return years.map((year) => ({ annee: String(year) }));
  }),
};
