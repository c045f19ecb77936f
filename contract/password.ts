/** The fewest characters a new password may have; the server counts characters, not UTF-16 units. */
export const MIN_PASSWORD_LENGTH = 8;
