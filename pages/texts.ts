// Sentences that more than one screen shows, written once.

/** Searchview and Registerclient, when the client's name is empty. */
export const missingClientName = 'Veuillez saisir le nom du client';
