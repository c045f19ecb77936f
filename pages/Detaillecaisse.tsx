/*
 * Draws one report as labelled rows from the tableau in the route parameters, without asking the
 * server. A constant table gives the order of the rows and the fields shown in each, and fieldText
 * turns a field's value into what is displayed. To change a row, change the table; the drawing
 * code follows it.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { CaisseField } from '../contract/caisse';
import { fieldText } from '../expenses/fieldText';
import type { DetailTableau } from '../expenses/tableau';
import { useParams } from '../navigation/shell';
import { colors } from '../ui/colors';
import { ScreenHeader } from '../ui/ScreenHeader';

// Each line: its label and the report's fields shown beside it, as received.
const lines: readonly (readonly [string, readonly CaisseField[]])[] = [
  ['Date:', ['date']],
  ['Client:', ['client']],
  ['Ville:', ['ville']],
  ['Matricule:', ['matricule']],
  ['Petit Déjeuner:', ['petitdej']],
  ['Déjeuner:', ['dej']],
  ['Diner:', ['diner']],
  ['Hotel:', ['hotel']],
  ['Autres:', ['preciser', 'autre']],
  ['Total:', ['total']],
];

/** One report in full, read-only, from the DetailTableau its list handed over. */
export default function Detaillecaisse() {
  const params = useParams<'Detaillecaisse'>();
  // Taken once, at the first draw: later changes to the parameters don't alter the report shown
  // while this screen stays mounted.
  const [tableau] = useState<DetailTableau>(() => params.tableau);

  // Each field has a Text of its own, so "Autres:" has two beside its label, and an absent value
  // leaves an empty Text instead of removing the row.
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <ScreenHeader title=" Informations détaillées " />
      {lines.map(([label, fields]) => (
        <View key={label} style={styles.line}>
          <Text style={styles.label}>{label}</Text>
          {fields.map((field) => (
            <Text key={field} style={styles.value}>
              {fieldText(tableau[field])}
            </Text>
          ))}
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { paddingBottom: 24 },
  // a long value wraps beside its label, not under it
  line: { flexDirection: 'row', alignItems: 'baseline', paddingHorizontal: 16, paddingVertical: 10 },
  label: { color: colors.accent, fontSize: 17, fontWeight: 'bold', marginRight: 8 },
  value: { color: colors.text, fontSize: 17, marginRight: 8, flexShrink: 1 },
});
