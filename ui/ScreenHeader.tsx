/*
 * Draws a coloured bar with a menu button and the screen's title. The title comes from the screen,
 * while the button hands its press to the shell, which owns the drawer; the bar keeps no state.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useShell } from '../navigation/shell';
import { colors } from './colors';
import { FontAwesome } from './icons';

/** The accent bar on top of every screen after sign-in but the home screens. */
export function ScreenHeader({ title }: { title: string }) {
  const shell = useShell();
  return (
    <View style={styles.bar}>
      <Pressable accessibilityRole="button" accessibilityLabel="Menu" onPress={shell.openDrawer} style={styles.menu}>
        <FontAwesome name="reorder" size={40} color={colors.white} />
      </Pressable>
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
    </View>
  );
}

/**
 * `flexShrink` on the title lets a long one wrap in the space beside the button instead of running
 * past the edge.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.accent,
    paddingHorizontal: 10,
    paddingTop: 28,
    paddingBottom: 10,
  },
  menu: { marginRight: 16 },
  title: { color: colors.white, fontSize: 20, fontWeight: 'bold', flexShrink: 1 },
});
