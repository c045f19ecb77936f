// The server ends a session on its own (expiry, a deactivated account, a password reset): the
// first 401 after sign-in hands the app back to its sign-in form, once. Requests sent before
// that point that answer 401 later belong to the session already ended and change nothing more.

let onEnded: () => void = () => {};
let current = 0;

/** Which session a request is sent in; what `sessionEnded` is told when it answers 401. */
export function sessionMark(): number {
  return current;
}

/** A request sent under `mark` answered 401: the first one of a session ends it. */
export function sessionEnded(mark: number): void {
  if (mark !== current) return;
  current += 1;
  onEnded();
}

/** What ending a session does (the app root: a message, then the sign-in form). */
export function setSessionEndedHandler(handler: () => void): void {
  onEnded = handler;
}
