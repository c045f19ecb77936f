// What a new password must be (ASVS 5.0 V6.2): long enough, and not one that guessers try
// first. The list is zxcvbn-ts's ranked common passwords (MIT), lower case, as shipped.
import { createRequire } from 'node:module';

import { MIN_PASSWORD_LENGTH } from '../../contract/password';

// The package holds all of zxcvbn's lists (about 13 MB once loaded), and only a password being set
// needs one: read on the first such check, not by every server process at start.
let common: Set<string> | undefined;
function commonPasswords(): Set<string> {
  if (!common) {
    const { dictionary } = createRequire(import.meta.url)(
      '@zxcvbn-ts/language-common',
    ) as typeof import('@zxcvbn-ts/language-common');
    common = new Set(dictionary['passwords-common'].map((word) => word.toLowerCase()));
  }
  return common;
}

export type PasswordFault = 'short' | 'common';

/** Why a password may not be set, for the scripts' and the command line's errors. */
export const PASSWORD_FAULTS: Record<PasswordFault, string> = {
  short: `must be at least ${MIN_PASSWORD_LENGTH} characters`,
  common: 'is one of the most common passwords: choose another',
};

/** Why `password` may not be set, or undefined. Its length counts characters, not UTF-16 units. */
export function passwordFault(password: string): PasswordFault | undefined {
  if ([...password].length < MIN_PASSWORD_LENGTH) return 'short';
  // "Password1" is guessed as soon as "password1"
  if (commonPasswords().has(password.toLowerCase())) return 'common';
  return undefined;
}

/** A password refused by the rule; the data layer throws it so that no path stores one. */
export class WeakPassword extends RangeError {
  constructor(readonly fault: PasswordFault) {
    super(`password ${PASSWORD_FAULTS[fault]}`);
  }
}

export function checkPassword(password: string): void {
  const fault = passwordFault(password);
  if (fault) throw new WeakPassword(fault);
}
