// Sentences that the server sends and the app shows, so that both say them the same way.

/** The server ended the session (expiry, deactivation, a new password): sign in again. */
export const sessionEndedMessage = 'Session terminée : reconnectez-vous.';
