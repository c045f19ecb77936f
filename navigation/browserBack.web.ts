import { useCallback, useEffect, useRef } from 'react';

/**
 * The browser's Back button as the phone's back key. While the app has something to go back to
 * (an open drawer, a screen above the home screen) it keeps one history entry of its own in front
 * of the page's; Back spends that entry and the app steps back instead of the page leaving. On the
 * home screen there is no such entry, so Back leaves as the browser would.
 *
 * Returns what the shell calls after each change of its navigation state.
 */
export function useBrowserBack(back: () => boolean, canGoBack: () => boolean): () => void {
  // After a reload the page may stand on our entry of before: it is ours to drop.
  const held = useRef((history.state as { quenvaleBack?: boolean } | null)?.quenvaleBack === true);
  // A history.back() of our own, to drop the entry: its popstate is no Back press.
  const dropping = useRef(0);

  const follow = useCallback(() => {
    const wanted = canGoBack();
    if (wanted && !held.current) {
      history.pushState({ quenvaleBack: true }, '');
      held.current = true;
    } else if (!wanted && held.current) {
      held.current = false;
      dropping.current += 1;
      history.back();
    }
  }, [canGoBack]);

  useEffect(() => {
    const onPop = () => {
      if (dropping.current > 0) {
        dropping.current -= 1;
        return;
      }
      held.current = false;
      back();
      follow();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      // the shell is gone (the app was left): the page's own entry is current again
      if (held.current) history.back();
      held.current = false;
    };
  }, [back, follow]);

  return follow;
}
