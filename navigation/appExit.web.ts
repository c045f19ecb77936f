// A page cannot end itself: leaving the app drops the shell and starts again on the sign-in form.
let restart: (() => void) | undefined;

export function exitApp(): void {
  restart?.();
}

export function setRestartHandler(handler: () => void): void {
  restart = handler;
}
