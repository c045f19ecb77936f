import { passwordChangeRoute, type PasswordChange } from '../contract/password';

import { request, type LinkResult } from './link';

/** Changes the signed-in account's own password; the server ends its other sessions. */
export function changeOwnPassword(change: PasswordChange): Promise<LinkResult<undefined>> {
  return request(passwordChangeRoute, () => undefined, change);
}
