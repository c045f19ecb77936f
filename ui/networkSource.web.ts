// The browser's own network state: Chrome's NetworkInformation (which NetInfo's web side listens
// to) does not tell when the browser goes offline; these events and navigator.onLine do.
export function watchNetwork(changed: (online: boolean) => void): void {
  if (typeof window === 'undefined') return;
  const tell = () => changed(navigator.onLine);
  window.addEventListener('online', tell);
  window.addEventListener('offline', tell);
  tell();
}
