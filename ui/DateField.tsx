/*
 * Shows the held date as a pressable row and opens Android's date dialog when it is pressed. The
 * row keeps no state of its own: it draws `value`, and a picked day leaves through `onChange` as
 * text for the owner to hold and pass back.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from './colors';
import { FontAwesome } from './icons';
import { localDateText, parseLocalDate } from './localDate';

export interface DateFieldProps {
  /** The held date, "YYYY-MM-DD", or empty while none was chosen. */
  value: string;
  onChange: (date: string) => void;
  placeholder: string;
  /** French accessibility label. */
  label: string;
}

/** A field that opens the platform's date dialog; choosing a day gives its local "YYYY-MM-DD". */
export function DateField({ value, onChange, placeholder, label }: DateFieldProps) {
  const open = () => {
    // An empty text, or one that names no real day, parses to undefined, so the dialog starts at
    // today; "2025-03-09" starts it at 9 March 2025.
    const start = parseLocalDate(value) ?? new Date();
    DateTimePickerAndroid.open({
      value: start,
      mode: 'date',
      positiveButton: { label: 'Confirm' },
      negativeButton: { label: 'Cancel' },
      // The text is built from the local day parts, so it is the day the dialog showed whatever
      // the time zone.
      onValueChange: (_event, date) => onChange(localDateText(date)),
    });
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityValue={{ text: value }}
      onPress={open}
      style={styles.field}
    >
      <Text style={value === '' ? styles.placeholder : styles.text}>{value === '' ? placeholder : value}</Text>
      <FontAwesome name="calendar" size={22} color={colors.accent} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  field: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderColor: '#aaaaaa',
    borderRadius: 4,
    paddingHorizontal: 10,
    minHeight: 40,
  },
  text: { fontSize: 16, color: colors.text },
  placeholder: { fontSize: 16, color: '#999999' },
});
