/** The phone has its back key and no browser history: nothing to follow. */
export function useBrowserBack(_back: () => boolean, _canGoBack: () => boolean): () => void {
  return noChange;
}

function noChange(): void {}
