import { descriptionDefault, FlatAllowances, type AmountField } from '../expenses/allowances';
import type { CaisseFormValues, TapTable } from '../expenses/caisseFields';
import { at, type ModifyTableau } from '../expenses/tableau';
import { useParams } from '../navigation/shell';
import { useServerLink } from '../server/link';
import { CaisseForm } from './caisse/CaisseForm';
import { useCaisseForm } from './caisse/useCaisseForm';

// The form holds the received values in their JSON type until the user replaces them.
type State = CaisseFormValues<unknown> & { caisseId: unknown; tableau: ModifyTableau };

// A value the report lacked counts as the empty text; a received one keeps its JSON type.
function stored(tableau: ModifyTableau, field: keyof typeof at): unknown {
  const value = tableau[at[field]];
  return value === undefined ? '' : value;
}

function initialState(tableau: ModifyTableau): State {
  return {
    date: stored(tableau, 'date'),
    caisseClient: stored(tableau, 'client'),
    caisseVille: stored(tableau, 'ville'),
    caisseMatricule: stored(tableau, 'matricule'),
    caissePetitdej: stored(tableau, 'petitdej'),
    caisseDej: stored(tableau, 'dej'),
    caisseDiner: stored(tableau, 'diner'),
    caisseHotel: stored(tableau, 'hotel'),
    caisseAutre: stored(tableau, 'autre'),
    caissePreciser: stored(tableau, 'preciser'),
    caisseId: tableau[at.id],
    tableau,
    check: true,
    check2: true,
    check3: true,
    check4: true,
    check5: true,
    check6: true,
    // Every line starts checked, holding its stored value; a placeholder shows only in a field
    // the user empties, and none of the six proposes anything before a tap.
    value1: '',
    value2: '',
    value3: '',
    value4: '',
    value5: '',
    value6: '',
  };
}

// Unchecking restores the value the report had when the screen opened; checking proposes the
// allowance. The description line keeps its text and changes only its placeholder.
function modificationTaps(tableau: ModifyTableau): TapTable<unknown> {
  const amountLine = (field: AmountField) => ({
    check: { held: FlatAllowances.modification[field], placeholder: FlatAllowances.modification[field] },
    uncheck: { held: stored(tableau, field), placeholder: stored(tableau, field) },
  });
  return {
    checkeBoxTest1: amountLine('petitdej'),
    checkeBoxTest2: amountLine('dej'),
    checkeBoxTest3: amountLine('diner'),
    checkeBoxTest4: amountLine('hotel'),
    checkeBoxTest5: {
      check: { placeholder: descriptionDefault },
      uncheck: { placeholder: stored(tableau, 'preciser') },
    },
    checkeBoxTest6: amountLine('autre'),
  };
}

export default function Modifiercaisse() {
  const { tableau } = useParams<'Modifiercaisse'>();
  const { post } = useServerLink();
  const { onSubmit: modifiercaisse, ...form } = useCaisseForm(() => initialState(tableau), {
    taps: (s) => modificationTaps(s.tableau),
    send: (fields, s, onReply) => post('modifiercaisse.php', { id: s.caisseId, ...fields }, onReply),
    saved: 'Modification avec success',
    refused: 'Date existante veuillez la changer',
    next: { admin: 'ViewcaisseAdmin', user: 'ViewcaisseUser' },
  });

  return <CaisseForm title=" Modification de caisse" {...form} onSubmit={modifiercaisse} />;
}
