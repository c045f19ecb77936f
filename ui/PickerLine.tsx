import { StyleSheet, Text, View } from 'react-native';

import { colors } from './colors';
import { offered, type PickerValue } from './pickerSource';
import { SourcePicker } from './SourcePicker';

/**
 * A line of a search: its label ("Mois:") and a drop-down over a PickerSource that also offers
 * the held value when the source lacks it, so that it shows what the search will send.
 */
export function PickerLine({
  label,
  source,
  held,
  onPick,
}: {
  label: string;
  source: readonly PickerValue[];
  held: PickerValue;
  onPick: (value: PickerValue) => void;
}) {
  return (
    <View style={styles.line}>
      <Text style={styles.label}>{`${label}:`}</Text>
      <SourcePicker mode="dropdown" label={label} options={offered(source, held)} selected={held} onPick={onPick} />
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, marginTop: 8 },
  label: { width: 70, fontSize: 16, fontWeight: 'bold', color: colors.accent },
});
