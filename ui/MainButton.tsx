import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from './colors';

/** A form's main button: its text in white on the accent colour, which is also its label. */
export function MainButton({
  label,
  onPress,
  style,
}: {
  label: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, style]}
    >
      <Text style={styles.text}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { backgroundColor: colors.accent, borderRadius: 4, paddingVertical: 12, paddingHorizontal: 16 },
  pressed: { opacity: 0.8 },
  text: { color: colors.white, fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
});
