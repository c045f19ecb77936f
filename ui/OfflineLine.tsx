import { StyleSheet, Text } from 'react-native';

import { colors } from './colors';
import { useOnline } from './network';

export const offlineMessage = "Hors ligne : rien n'est envoyé tant que le réseau ne revient pas.";

/** One line at the top of every screen while there is no network; the screens still do as they do. */
export function OfflineLine() {
  const online = useOnline();
  if (online) return null;
  return (
    <Text role="status" style={styles.line}>
      {offlineMessage}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: {
    backgroundColor: colors.text,
    color: colors.white,
    fontSize: 14,
    textAlign: 'center',
    paddingVertical: 6,
    paddingHorizontal: 10,
  },
});
