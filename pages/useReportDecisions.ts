import { useEffect, useMemo, useState } from 'react';

import { reportDecisions, type ReportDecision } from '../server/receipts';

/**
 * Where the listed reports stand before payment, by report, fetched again whenever the list
 * changes. Nothing is said when it cannot be read: the receipts screen works without it.
 */
export function useReportDecisions(ids: readonly number[]): ReadonlyMap<number, ReportDecision> {
  const key = ids.join(',');
  const [decisions, setDecisions] = useState<{ key: string; byReport: Map<number, ReportDecision> }>({
    key: '',
    byReport: new Map(),
  });
  useEffect(() => {
    if (key === '') return;
    let wanted = true;
    void reportDecisions(key.split(',').map(Number)).then((found) => {
      if (wanted && found.kind === 'reply')
        setDecisions({ key, byReport: new Map(found.reply.map((d) => [d.caisse, d])) });
    });
    return () => {
      wanted = false;
    };
  }, [key]);
  return useMemo(() => (decisions.key === key ? decisions.byReport : new Map()), [decisions, key]);
}

/** Refused reports first, the rest in their order: what the author has to correct comes first. */
export function refusedFirst<T extends { id: number }>(
  reports: readonly T[],
  decisions: ReadonlyMap<number, ReportDecision>,
): T[] {
  const refused = (r: T) => decisions.get(r.id)?.etat === 'Refusée';
  return [...reports.filter(refused), ...reports.filter((r) => !refused(r))];
}

/** The line under a report's total: "À valider", "Validée", or "Refusée : REASON". */
export function decisionText(decision: ReportDecision): string {
  return decision.etat === 'Refusée' && decision.motif ? `Refusée : ${decision.motif}` : decision.etat;
}
