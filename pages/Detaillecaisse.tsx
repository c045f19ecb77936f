import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { fieldText } from '../expenses/fieldText';
import { at, type DetailTableau } from '../expenses/tableau';
import { useParams } from '../navigation/shell';
import { colors } from '../ui/colors';
import { ScreenHeader } from '../ui/ScreenHeader';

// Each line: its label and the tableau positions shown beside it, as received.
const lines: readonly (readonly [string, readonly number[]])[] = [
  ['Date:', [at.date]],
  ['Client:', [at.client]],
  ['Ville:', [at.ville]],
  ['Matricule:', [at.matricule]],
  ['Petit Déjeuner:', [at.petitdej]],
  ['Déjeuner:', [at.dej]],
  ['Diner:', [at.diner]],
  ['Hotel:', [at.hotel]],
  ['Autres:', [at.preciser, at.autre]],
  ['Total:', [at.total]],
];

/** One report in full, read-only, from the DetailTableau its list handed over. */
export default function Detaillecaisse() {
  const params = useParams<'Detaillecaisse'>();
  const [tableau] = useState<DetailTableau>(() => params.tableau);

  return (
    <ScrollView contentContainerStyle={styles.page}>
      <ScreenHeader title=" Informations détaillées " />
      {lines.map(([label, positions]) => (
        <View key={label} style={styles.line}>
          <Text style={styles.label}>{label}</Text>
          {positions.map((position) => (
            <Text key={position} style={styles.value}>
              {fieldText(tableau[position])}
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
