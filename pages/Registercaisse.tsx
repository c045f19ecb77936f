import { amountDefault, descriptionDefault, FlatAllowances } from '../expenses/allowances';
import { byLine, type CaisseFormValues, type TapTable } from '../expenses/caisseFields';
import { useServerLink } from '../server/link';

import { CaisseForm } from './caisse/CaisseForm';
import { useCaisseForm } from './caisse/useCaisseForm';

type State = CaisseFormValues<string>;

// A blank form: no date, every box unticked, "0.00" in the amounts and "Aucune" proposed.
const initialState: State = {
  date: '',
  caisseClient: '',
  caisseVille: '',
  caisseMatricule: '',
  lines: byLine(({ field }) =>
    field === 'preciser'
      ? { ticked: false, text: '', placeholder: descriptionDefault }
      : { ticked: false, text: amountDefault, placeholder: '' },
  ),
};

// Ticking proposes the flat allowance; unticking puts the default back, with no placeholder. The
// description gets "Aucune" back on every tap, both ways.
const entryTaps: TapTable<string> = byLine(({ field }) =>
  field === 'preciser'
    ? { tick: { text: descriptionDefault, placeholder: '' }, untick: { text: descriptionDefault, placeholder: '' } }
    : {
        tick: { text: FlatAllowances.entry[field], placeholder: FlatAllowances.entry[field] },
        untick: { text: amountDefault, placeholder: '' },
      },
);

export default function Registercaisse() {
  const { post } = useServerLink();
  const form = useCaisseForm(() => initialState, {
    taps: () => entryTaps,
    send: (fields, _form, onReply) => post('registercaisse.php', fields, onReply),
    saved: 'Validation avec success',
    refused: 'Caisse du jour existant',
    next: { admin: 'Homeadmin', user: 'HomeScreen' },
  });

  return <CaisseForm title=" Enregistrement de caisse" {...form} />;
}
