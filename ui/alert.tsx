import { Alert } from 'react-native';

/** A modal message with one text and one confirm button. Returns at once: callers go on. */
export function showAlert(text: string): void {
  Alert.alert(text);
}

/** The phone's Alert is the platform's own dialog: nothing to mount. */
export function AlertHost(): null {
  return null;
}
