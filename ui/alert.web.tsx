import { useEffect, useRef, useSyncExternalStore, type ComponentRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from './colors';

// react-native-web's Alert does nothing, so the web keeps its own queue of dialogs, shown one at
// a time in the order they were raised.
interface Dialog {
  text: string;
  confirm?: { label: string; onConfirm: () => void };
}

let queue: readonly Dialog[] = [];
const listeners = new Set<() => void>();

function emit() {
  for (const listener of listeners) listener();
}

export function showAlert(text: string): void {
  queue = [...queue, { text }];
  emit();
}

/** A question before a change that cannot be undone: "Annuler", or the button that runs it. */
export function showConfirm(text: string, label: string, onConfirm: () => void): void {
  queue = [...queue, { text, confirm: { label, onConfirm } }];
  emit();
}

function dismiss(then?: () => void) {
  queue = queue.slice(1);
  emit();
  then?.();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function AlertHost() {
  const current = useSyncExternalStore(subscribe, () => queue)[0];
  const ok = useRef<ComponentRef<typeof Pressable>>(null);
  const other = useRef<ComponentRef<typeof Pressable>>(null);
  const open = current !== undefined;

  // Like the phone's dialog, the open Alert is all a keyboard reaches: focus moves to its button,
  // Tab cannot leave it, and once the last one is confirmed focus returns where it was.
  useEffect(() => {
    if (!open) return;
    const before = document.activeElement as HTMLElement | null;
    const keep = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      event.preventDefault();
      const onOk = document.activeElement === (ok.current as unknown);
      (onOk && other.current ? other.current : ok.current)?.focus();
    };
    document.addEventListener('keydown', keep, true);
    return () => {
      document.removeEventListener('keydown', keep, true);
      if (before?.isConnected) before.focus();
    };
  }, [open]);
  useEffect(() => {
    if (open) ok.current?.focus();
  }, [open, current]);

  if (!open) return null;
  // The first button has the focus when the dialog opens: "OK", or "Annuler" before a change.
  const buttons = current.confirm
    ? [{ label: 'Annuler' }, { label: current.confirm.label, run: current.confirm.onConfirm }]
    : [{ label: 'OK' }];
  return (
    <View style={styles.backdrop}>
      <View accessible role="alertdialog" aria-modal aria-labelledby="alert-text" style={styles.dialog}>
        <Text nativeID="alert-text" style={styles.text}>
          {current.text}
        </Text>
        <View style={styles.buttons}>
          {buttons.map((button, i) => (
            <Pressable
              key={button.label}
              ref={i === 0 ? ok : other}
              accessibilityRole="button"
              accessibilityLabel={button.label}
              onPress={() => dismiss(button.run)}
              style={styles.button}
            >
              <Text style={styles.buttonText}>{button.label}</Text>
            </Pressable>
          ))}
        </View>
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
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { alignSelf: 'flex-end', paddingHorizontal: 12, paddingVertical: 6 },
  buttonText: { color: colors.accent, fontWeight: 'bold', fontSize: 16 },
});
