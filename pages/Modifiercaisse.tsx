import { descriptionDefault, FlatAllowances } from '../expenses/allowances';
import { byLine, type CaisseFormValues, type TapTable } from '../expenses/caisseFields';
import type { ModifyTableau } from '../expenses/tableau';
import { useParams } from '../navigation/shell';
import { useServerLink } from '../server/link';

import { CaisseForm } from './caisse/CaisseForm';
import { useCaisseForm } from './caisse/useCaisseForm';

// The form holds the received values in their JSON type until the user replaces them.
type State = CaisseFormValues<unknown> & { report: ModifyTableau };

// A value the report lacked counts as the empty text; a received one keeps its JSON type.
function stored(report: ModifyTableau, field: keyof ModifyTableau): unknown {
  const value = report[field];
  return value === undefined ? '' : value;
}

function initialState(report: ModifyTableau): State {
  return {
    date: stored(report, 'date'),
    caisseClient: stored(report, 'client'),
    caisseVille: stored(report, 'ville'),
    caisseMatricule: stored(report, 'matricule'),
    // Every line starts ticked, holding its stored value; a placeholder shows only in a field
    // the user empties, and none of the six proposes anything before a tap.
    lines: byLine(({ field }) => ({ ticked: true, text: stored(report, field), placeholder: '' })),
    report,
  };
}

// Unticking restores the value the report had when the screen opened; ticking proposes the
// allowance. The description line keeps its text and changes only its placeholder.
function modificationTaps(report: ModifyTableau): TapTable<unknown> {
  return byLine(({ field }) =>
    field === 'preciser'
      ? { tick: { placeholder: descriptionDefault }, untick: { placeholder: stored(report, field) } }
      : {
          tick: { text: FlatAllowances.modification[field], placeholder: FlatAllowances.modification[field] },
          untick: { text: stored(report, field), placeholder: stored(report, field) },
        },
  );
}

export default function Modifiercaisse() {
  const { tableau } = useParams<'Modifiercaisse'>();
  const { post } = useServerLink();
  const form = useCaisseForm(() => initialState(tableau), {
    taps: (s) => modificationTaps(s.report),
    send: (fields, s, onReply) => post('modifiercaisse.php', { id: s.report.id, ...fields }, onReply),
    saved: 'Modification avec success',
    refused: 'Date existante veuillez la changer',
    next: { admin: 'ViewcaisseAdmin', user: 'ViewcaisseUser' },
  });

  return <CaisseForm title=" Modification de caisse" {...form} />;
}
