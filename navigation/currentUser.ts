import { useState } from 'react';

/** The signed-in user: [user name as the server spells it, site name, role]. */
export type CurrentUser = [username: string, site: string, role: string];

// The process-wide slot `foo`: written by AppRoot at each accepted sign-in, read by screens.
const slot: { foo: CurrentUser | undefined } = { foo: undefined };

export function setCurrentUser(user: CurrentUser): void {
  slot.foo = user;
}

export function currentUser(): CurrentUser {
  if (!slot.foo) throw new Error('no signed-in user');
  return slot.foo;
}

/** A screen's own copy of the CurrentUser, taken once when the screen is created. */
export function useCurrentUser(): CurrentUser {
  return useState(currentUser)[0];
}

export function isAdmin(user: CurrentUser): boolean {
  return user[2] === 'Admin';
}
