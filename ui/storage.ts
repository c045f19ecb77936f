import AsyncStorage from '@react-native-async-storage/async-storage';

import { readStoredNow } from './storedName';

// The one value the phone keeps: the last typed user name.
export const USER_NAME_KEY = 'userName';
const key = USER_NAME_KEY;

export async function readStoredUserName(): Promise<string | null> {
  return AsyncStorage.getItem(key);
}

/** The stored user name if it can be read at once (the web), else undefined: read it with readStoredUserName. */
export function storedUserNameNow(): string | null | undefined {
  return readStoredNow(key);
}

export function storeUserName(text: string): void {
  AsyncStorage.setItem(key, text).catch(() => {
    // a failed write is ignored: the next change stores the field again
  });
}
