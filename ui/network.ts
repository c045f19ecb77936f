import NetInfo from '@react-native-community/netinfo';
import { useSyncExternalStore } from 'react';

// Whether the phone (or the browser) has a network, for the whole app: the offline line and the
// receipts waiting to be sent. Only the platform's own state is read: NetInfo's reachability
// probe would send requests of its own (to Google on the phone).
NetInfo.configure({ reachabilityShouldRun: () => false });

let online = true;
const listeners = new Set<(online: boolean) => void>();
let watching = false;

function watch() {
  if (watching) return;
  watching = true;
  NetInfo.addEventListener((state) => {
    // null while the platform does not know yet: counted as online, so nothing shows for it
    const now = state.isConnected !== false;
    if (now === online) return;
    online = now;
    for (const listener of [...listeners]) listener(now);
  });
}

export function isOnline(): boolean {
  watch();
  return online;
}

/** Calls `listener` at each change, with whether the network is there; returns the unsubscribe. */
export function onNetworkChange(listener: (online: boolean) => void): () => void {
  watch();
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

const subscribe = (changed: () => void) => onNetworkChange(changed);

export function useOnline(): boolean {
  return useSyncExternalStore(subscribe, isOnline, () => true);
}
