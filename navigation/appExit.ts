import { BackHandler } from 'react-native';

/** Ends the app at once; the next start shows the sign-in form. */
export function exitApp(): void {
  BackHandler.exitApp();
}

/** Only the web needs to know how to start again; the phone ends the process. */
export function setRestartHandler(_restart: () => void): void {}
