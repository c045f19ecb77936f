import AsyncStorage from '@react-native-async-storage/async-storage';

// The one value the phone keeps: the last typed user name.
const key = 'userName';

export async function readStoredUserName(): Promise<string | null> {
  return AsyncStorage.getItem(key);
}

export function storeUserName(text: string): void {
  AsyncStorage.setItem(key, text).catch(() => {
    // a failed write is ignored: the next change stores the field again
  });
}
