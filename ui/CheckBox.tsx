/*
 * Draws a checkbox that holds no state of its own: the icon and the accessibility state both
 * follow `checked`. A press only calls `onPress`, so the box changes once the parent renders it
 * with a new value.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from './colors';
import { FontAwesome } from './icons';

interface Props {
  checked: boolean;
  onPress: () => void;
  /** Accessibility label; shown as the title when `title` is set. */
  label: string;
  /**
   * Left out, no text is drawn and `label` is still announced; an empty string still renders its
   * Text, margin included.
   */
  title?: string;
  size?: number;
  checkedIcon?: React.ComponentProps<typeof FontAwesome>['name'];
  uncheckedIcon?: React.ComponentProps<typeof FontAwesome>['name'];
}

export function CheckBox({
  checked,
  onPress,
  label,
  title,
  size = 25,
  checkedIcon = 'check-square-o',
  uncheckedIcon = 'square-o',
}: Props) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked }}
      // react-native-web maps neither accessibilityState nor the checkbox role's state
      role="checkbox"
      aria-checked={checked}
      onPress={onPress}
      style={styles.box}
    >
      <FontAwesome name={checked ? checkedIcon : uncheckedIcon} size={size} color={colors.accent} />
      {title !== undefined && <Text style={styles.title}>{title}</Text>}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', padding: 4 },
  title: { marginLeft: 8, fontSize: 15, color: colors.text },
});
