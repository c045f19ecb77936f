import { useEffect } from 'react';

// A screen's own step back, taken before the shell's (after an open drawer closes): a full-screen
// picture closes before its screen does. The phone's back key and the browser's Back button both
// ask here first.
const steps: (() => void)[] = [];

/** While `active`, the back key runs `step` instead of closing the screen. */
export function useBackStep(active: boolean, step: () => void): void {
  useEffect(() => {
    if (!active) return;
    steps.push(step);
    return () => void steps.splice(steps.lastIndexOf(step), 1);
  }, [active, step]);
}

/** Takes the latest screen's step back, if one is waiting; true when it did. */
export function takeBackStep(): boolean {
  const step = steps.at(-1);
  step?.();
  return step !== undefined;
}
