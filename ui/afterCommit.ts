import { useCallback, useLayoutEffect, useRef, useState } from 'react';

/**
 * Runs actions once the state changes made alongside them are on screen, before the frame is
 * painted. React batches a reply handler's changes, so an Alert raised directly would come up
 * over the old screen (fields not yet cleared); raised this way it shows over the new one.
 */
export function useAfterCommit(): (action: () => void) => void {
  const pending = useRef<(() => void)[]>([]);
  const [, setRound] = useState(0);
  useLayoutEffect(() => {
    for (const action of pending.current.splice(0)) action();
  });
  return useCallback((action: () => void) => {
    pending.current.push(action);
    // a commit even when the changes alongside leave the state as it was
    setRound((n) => n + 1);
  }, []);
}
