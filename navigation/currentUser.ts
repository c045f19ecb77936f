import { useState } from 'react';

/** The signed-in user, from the accepted sign-in reply. */
export interface CurrentUser {
  /** As the server spells it. */
  username: string;
  site: string;
  /** "Admin" or "User". */
  role: string;
}

// Written by AppRoot at each accepted sign-in, read by screens.
let signedInUser: CurrentUser | undefined;

export function setCurrentUser(user: CurrentUser): void {
  signedInUser = user;
}

export function currentUser(): CurrentUser {
  if (!signedInUser) throw new Error('no signed-in user');
  return signedInUser;
}

/** A screen's own copy of the CurrentUser, taken once when the screen is created. */
export function useCurrentUser(): CurrentUser {
  return useState(currentUser)[0];
}

export function isAdmin(user: CurrentUser): boolean {
  return user.role === 'Admin';
}
