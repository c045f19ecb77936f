import { Picker } from '@react-native-picker/picker';
import { StyleSheet } from 'react-native';

import type { PickerValue } from './pickerSource';

interface Props {
  /** French accessibility label, e.g. "Matricule". */
  label: string;
  options: readonly PickerValue[];
  selected: PickerValue;
  /** Called with the picked option as received (its JSON type kept). */
  onPick: (value: PickerValue) => void;
  /** Android: a dialog (the default) or a drop-down list under the field. */
  mode?: 'dialog' | 'dropdown';
}

/** A drop-down over a PickerSource: each option's label and value are its text, its key its position. */
export function SourcePicker({ label, options, selected, onPick, mode }: Props) {
  return (
    <Picker
      accessibilityLabel={label}
      mode={mode}
      selectedValue={String(selected)}
      onValueChange={(_value, index) => {
        const picked = options[index];
        if (picked !== undefined) onPick(picked);
      }}
      style={styles.picker}
    >
      {options.map((option, i) => (
        <Picker.Item key={i} label={String(option)} value={String(option)} />
      ))}
    </Picker>
  );
}

const styles = StyleSheet.create({
  picker: { flex: 1, minHeight: 44 },
});
