import { createContext, useContext } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from './colors';
import { FontAwesome } from './icons';

/** What the header's "Menu" opens: the drawer of the shell around the screen, which provides it. */
export const OpenMenuContext = createContext<() => void>(() => {
  throw new Error('ScreenHeader outside a shell');
});

/** The accent bar on top of every screen after sign-in but the home screens. */
export function ScreenHeader({ title }: { title: string }) {
  const openMenu = useContext(OpenMenuContext);
  return (
    <View style={styles.bar}>
      <Pressable accessibilityRole="button" accessibilityLabel="Menu" onPress={() => openMenu()} style={styles.menu}>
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
