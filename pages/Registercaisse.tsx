import { amountDefault, descriptionDefault, FlatAllowances } from '../expenses/allowances';
import { clearedForm, type CaisseFormValues, type TapTable } from '../expenses/caisseFields';
import { useServerLink } from '../server/link';
import { CaisseForm } from './caisse/CaisseForm';
import { useCaisseForm } from './caisse/useCaisseForm';

type State = CaisseFormValues<string>;

// A blank form is a cleared one with no date, its description box unticked and "Aucune" proposed.
const initialState: State = { ...clearedForm({ date: '', check5: false } as State), value5: descriptionDefault };

// Checking proposes the flat allowance; unchecking puts the default back, with no placeholder.
const amountLine = (allowance: string) => ({
  check: { held: allowance, placeholder: allowance },
  uncheck: { held: amountDefault, placeholder: '' },
});

const entryTaps: TapTable<string> = {
  checkeBoxTest1: amountLine(FlatAllowances.entry.petitdej),
  checkeBoxTest2: amountLine(FlatAllowances.entry.dej),
  checkeBoxTest3: amountLine(FlatAllowances.entry.diner),
  checkeBoxTest4: amountLine(FlatAllowances.entry.hotel),
  // the description gets "Aucune" back on every tap, both ways
  checkeBoxTest5: {
    check: { held: descriptionDefault, placeholder: '' },
    uncheck: { held: descriptionDefault, placeholder: '' },
  },
  checkeBoxTest6: amountLine(FlatAllowances.entry.autre),
};

export default function Registercaisse() {
  const { post } = useServerLink();
  const { onSubmit: caisseRegister, ...form } = useCaisseForm(() => initialState, {
    taps: () => entryTaps,
    send: (fields, _form, onReply) => post('registercaisse.php', fields, onReply),
    saved: 'Validation avec success',
    refused: 'Caisse du jour existant',
    next: { admin: 'Homeadmin', user: 'HomeScreen' },
  });

  return <CaisseForm title=" Enregistrement de caisse" {...form} onSubmit={caisseRegister} />;
}
