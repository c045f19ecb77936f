import { useSyncExternalStore } from 'react';

import { watchNetwork } from './networkSource';

// Whether the phone (or the browser) has a network, for the whole app: the offline line and the
// receipts waiting to be sent. The platform tells it (networkSource.ts, networkSource.web.ts).

let online = true;
const listeners = new Set<(online: boolean) => void>();
let watching = false;

function watch() {
  if (watching) return;
  watching = true;
  watchNetwork((now) => {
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
