import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from './colors';

// react-native-web's Alert does nothing, so the web keeps its own queue of dialogs, shown one at
// a time in the order they were raised.
let queue: readonly string[] = [];
const listeners = new Set<() => void>();

function emit() {
  for (const listener of listeners) listener();
}

export function showAlert(text: string): void {
  queue = [...queue, text];
  emit();
}

function dismiss() {
  queue = queue.slice(1);
  emit();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function AlertHost() {
  const current = useSyncExternalStore(subscribe, () => queue)[0];
  if (current === undefined) return null;
  return (
    <View style={styles.backdrop}>
      <View accessible accessibilityRole="alert" role="alertdialog" aria-modal style={styles.dialog}>
        <Text style={styles.text}>{current}</Text>
        <Pressable accessibilityRole="button" accessibilityLabel="OK" onPress={dismiss} style={styles.button}>
          <Text style={styles.buttonText}>OK</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
  dialog: { backgroundColor: colors.white, borderRadius: 4, padding: 20, minWidth: 260, maxWidth: 400 },
  text: { fontSize: 16, color: colors.text, marginBottom: 16 },
  button: { alignSelf: 'flex-end', paddingHorizontal: 12, paddingVertical: 6 },
  buttonText: { color: colors.accent, fontWeight: 'bold', fontSize: 16 },
});
