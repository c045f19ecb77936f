import { Alert } from 'react-native';

// Android's dialog module closes an open dialog when the next one is shown, so a message raised
// while another is on screen waits until that one is confirmed.
const waiting: string[] = [];

function showNext(): void {
  const text = waiting[0];
  if (text === undefined) return;
  const done = () => {
    waiting.shift();
    showNext();
  };
  Alert.alert(text, undefined, [{ text: 'OK', onPress: done }], { onDismiss: done });
}

/** A modal message with one text and one confirm button. Returns at once: callers go on. */
export function showAlert(text: string): void {
  waiting.push(text);
  if (waiting.length === 1) showNext();
}

/** The phone's Alert is the platform's own dialog: nothing to mount. */
export function AlertHost(): null {
  return null;
}
