import { Linking } from 'react-native';

const ignore = () => {};

/** Hands a link to the phone (map application or browser); whether it opens is not examined. */
export function openUrl(url: string): void {
  try {
    Linking.openURL(url).catch(ignore);
  } catch {
    // a link the platform rejects outright: nothing to show either
  }
}
