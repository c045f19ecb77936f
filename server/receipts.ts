import type { Caisse } from '../contract/caisse';
import { receiptRoutes, type ReceiptReplies, type Receipt, type ReportDecision } from '../contract/receipts';
import { basePath } from '../contract/scripts';
import { sessionEndedMessage } from '../contract/texts';
import type { ReceiptPicture } from '../ui/receiptPicture';

import { post, request, upload, type LinkProblem, type LinkResult } from './link';
import { serverOrigin } from './origin';
import { asRows } from './rows';

// The receipts screen's requests. Unlike the 17 scripts' screens, it tells the user about every
// failure: each request gives the link's result, and `problemText` the sentence for a problem.

export type { Receipt, ReportDecision };

/** A refusal's own sentence (our routes answer one in plain text), or a general one. */
function refusalText(status: number, text: string): string {
  const message = text.trim();
  const own = message !== '' && !message.startsWith('Error:') && message.length <= 300;
  return own ? message : `Le serveur a refusé la demande (${status}).`;
}

/** The sentence the screen shows for a problem. */
export function problemText(problem: LinkProblem): string {
  switch (problem.kind) {
    case 'no-origin':
      return "Cette version de l'application ne connaît pas son serveur.";
    case 'no-answer':
      return 'Le serveur ne répond pas : vérifiez la connexion et réessayez.';
    case 'session-ended':
      return sessionEndedMessage;
    case 'refused':
      return refusalText(problem.status, problem.text);
    case 'not-json':
    case 'unreadable':
    case 'sign-in-limited':
      return 'Réponse inattendue du serveur : réessayez plus tard.';
  }
}

/** Where a receipt's picture (or its thumbnail) is read; the session cookie goes with it. */
export function receiptPictureUrl(id: number, miniature = false): string {
  return `${serverOrigin() ?? ''}${basePath}${receiptRoutes.picture(id, miniature).path}`;
}

/** The user's own reports of a month, by day ("ok" from the search means none). */
export function monthReports(mois: string, annee: string | number, username: string): Promise<LinkResult<Caisse[]>> {
  return post(
    'searchcaisse.php',
    { mois, annee, username },
    // this screen says what went wrong: a report list under an error status is a refusal
    { reading: 'route', read: (reply) => (reply === 'ok' ? [] : (asRows(reply) as Caisse[])) },
  );
}

export function receiptsOf(caisse: number): Promise<LinkResult<ReceiptReplies['list']>> {
  return request(receiptRoutes.list(caisse), (reply) => asRows(reply) as Receipt[]);
}

export function removeReceipt(id: number): Promise<LinkResult<ReceiptReplies['remove']>> {
  return request(receiptRoutes.remove(id), () => undefined);
}

function asSentReceipt(reply: unknown): ReceiptReplies['send'] {
  if (typeof reply !== 'object' || reply === null || typeof (reply as Receipt).id !== 'number') {
    throw new TypeError(`expected a receipt, got ${JSON.stringify(reply)}`);
  }
  return reply as ReceiptReplies['send'];
}

/** Sends a receipt as multipart/form-data; `onProgress` gets the share sent, 0 to 1. */
export function sendReceipt(
  caisse: number,
  picture: ReceiptPicture,
  onProgress: (sent: number) => void,
): Promise<LinkResult<ReceiptReplies['send']>> {
  const form = new FormData();
  form.append('caisse', String(caisse));
  // React Native's FormData takes a file reference; the web's a Blob.
  form.append('photo', picture.photo as Blob, 'justificatif.jpg');
  form.append('miniature', picture.miniature as Blob, 'miniature.jpg');
  return upload(receiptRoutes.send(), form, onProgress, asSentReceipt);
}

/** Where the user's reports stand before payment: those decided, and those awaiting a decision. */
export function reportDecisions(caisses: readonly number[]): Promise<LinkResult<ReceiptReplies['decisions']>> {
  return request(receiptRoutes.decisions(caisses), (reply) => asRows(reply) as ReportDecision[]);
}
