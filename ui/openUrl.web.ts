/** Opens a link in a new tab, which gets no handle on the app's page. */
export function openUrl(url: string): void {
  window.open(url, '_blank', 'noopener');
}
