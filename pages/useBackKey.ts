import { useEffect } from 'react';
import { BackHandler } from 'react-native';

/**
 * While `active`, the back key runs `handle` instead of closing the screen (a full-screen picture
 * closes first). Added after the shell's own listeners, so it is asked before them.
 */
export function useBackKey(active: boolean, handle: () => void): void {
  useEffect(() => {
    if (!active) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      handle();
      return true;
    });
    return () => subscription.remove();
  }, [active, handle]);
}
