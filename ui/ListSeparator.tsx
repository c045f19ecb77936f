/*
 * Draws a thin full-width line in the shared separator colour; takes no props.
 */
import { StyleSheet, View } from 'react-native';

import { colors } from './colors';

export function ListSeparator() {
  return <View style={styles.line} />;
}

const styles = StyleSheet.create({
  line: { height: 1, width: '100%', backgroundColor: colors.separator },
});
