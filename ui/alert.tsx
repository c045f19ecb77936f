import { Alert, type AlertButton } from 'react-native';

/** A message, or a question whose confirming button runs a change (the other one cancels). */
interface Dialog {
  text: string;
  confirm?: { label: string; onConfirm: () => void };
}

// Android's dialog module closes an open dialog when the next one is shown, so a message raised
// while another is on screen waits until that one is confirmed.
const waiting: Dialog[] = [];

function showNext(): void {
  const dialog = waiting[0];
  if (dialog === undefined) return;
  let closed = false;
  const done = (then?: () => void) => {
    if (closed) return;
    closed = true;
    waiting.shift();
    then?.();
    showNext();
  };
  const buttons: AlertButton[] = dialog.confirm
    ? [
        { text: 'Annuler', style: 'cancel', onPress: () => done() },
        { text: dialog.confirm.label, style: 'destructive', onPress: () => done(dialog.confirm!.onConfirm) },
      ]
    : [{ text: 'OK', onPress: () => done() }];
  Alert.alert(dialog.text, undefined, buttons, { onDismiss: () => done() });
}

function raise(dialog: Dialog): void {
  waiting.push(dialog);
  if (waiting.length === 1) showNext();
}

/** A modal message with one text and one confirm button. Returns at once: callers go on. */
export function showAlert(text: string): void {
  raise({ text });
}

/** A question before a change that cannot be undone: "Annuler", or the button that runs it. */
export function showConfirm(text: string, label: string, onConfirm: () => void): void {
  raise({ text, confirm: { label, onConfirm } });
}

/** The phone's Alert is the platform's own dialog: nothing to mount. */
export function AlertHost(): null {
  return null;
}
