import { BackHandler } from 'react-native';

let restart: (() => void) | undefined;

/** Ends the app at once; the next start shows the sign-in form. */
export function exitApp(): void {
  // Android keeps the process (and the shell on screen) when an app is left by its root screen,
  // so the sign-in form is put back first: coming back to the app is a new start.
  restart?.();
  BackHandler.exitApp();
}

export function setRestartHandler(handler: () => void): void {
  restart = handler;
}
