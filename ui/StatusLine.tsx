import { StyleSheet, Text } from 'react-native';

import { colors } from './colors';

/** The screen's latest validation message, in red; blank until a check fails. */
export function StatusLine({ message }: { message?: string }) {
  return (
    <Text accessibilityLiveRegion="polite" style={styles.status}>
      {message ?? ''}
    </Text>
  );
}

const styles = StyleSheet.create({
  status: { color: colors.status, textAlign: 'center', fontSize: 16, minHeight: 22, marginVertical: 6 },
});
