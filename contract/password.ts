/** The fewest characters a new password may have; the server counts characters, not UTF-16 units. */
export const MIN_PASSWORD_LENGTH = 8;

/**
 * Why the server refuses a new password, in the words the app shows: on "Créer un compte" (an
 * exception to the scripts' silence) and on "Mon mot de passe". The server answers one of them,
 * alone, as the plain-text body of a 400.
 */
export const passwordRefusals = {
  short: `Ce mot de passe est trop court : au moins ${MIN_PASSWORD_LENGTH} caractères.`,
  common: 'Ce mot de passe est trop courant : choisissez-en un autre.',
} as const;

/** Whether an answer's body is one of the password refusals, and which text. */
export function passwordRefusal(text: string): string | undefined {
  const said = text.trim();
  return Object.values(passwordRefusals).find((reason) => reason === said);
}

/**
 * Changing one's own password: a route of ours beside the scripts, under their base path, a JSON
 * POST of this body. 204 when changed; a refusal is a plain-text French sentence under an error
 * status.
 */
export const passwordChangeRoute = { method: 'POST', path: 'motdepasse' } as const;

export interface PasswordChange {
  actuel: string;
  nouveau: string;
}

/** The current password given was not the account's. */
export const wrongPasswordMessage = 'Mot de passe actuel inexact.';
