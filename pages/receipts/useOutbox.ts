import { useMemo, useSyncExternalStore } from 'react';

import { outbox, type OutboxEntry } from '../../server/outbox';

/** The receipts of `username` waiting on the phone, kept up to date. */
export function useOutbox(username: string): readonly OutboxEntry[] {
  const all = useSyncExternalStore(outbox.onChange, outbox.entries);
  return useMemo(() => all.filter((entry) => entry.username === username), [all, username]);
}
