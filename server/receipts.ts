import type { Caisse } from '../contract/caisse';
import { basePath } from '../contract/scripts';
import { writeBody } from './link';
import { serverOrigin } from './origin';
import { asRows } from './rows';
import { sessionEnded, sessionMark } from './session';
import type { ReceiptPicture } from '../ui/receiptPicture';

// The receipts screen's requests. Unlike the 17 scripts, every failure here comes back to the
// screen as a problem it tells the user about.

/** A receipt as the server lists it: never its bytes. */
export interface Receipt {
  id: number;
  caisse: number;
  type: string;
  size: number;
  at: number;
}

/** What went wrong with one request. */
export type ReceiptProblem =
  | { kind: 'no-origin' }
  | { kind: 'no-answer' }
  | { kind: 'session-ended' }
  | { kind: 'refused'; message: string }
  | { kind: 'bad-reply' };

export type Outcome<T> = { data: T; problem?: undefined } | { problem: ReceiptProblem };

/** The sentence the screen shows for a problem. */
export function problemText(problem: ReceiptProblem): string {
  switch (problem.kind) {
    case 'no-origin':
      return "Cette version de l'application ne connaît pas son serveur.";
    case 'no-answer':
      return 'Le serveur ne répond pas : vérifiez la connexion et réessayez.';
    case 'session-ended':
      return 'Session terminée : reconnectez-vous.';
    case 'refused':
      return problem.message;
    case 'bad-reply':
      return 'Réponse inattendue du serveur : réessayez plus tard.';
  }
}

const RECEIPTS = 'justificatifs';

/** Where a receipt's picture (or its thumbnail) is read; the session cookie goes with it. */
export function receiptPictureUrl(id: number, miniature = false): string {
  return `${serverOrigin() ?? ''}${basePath}${RECEIPTS}/${id}${miniature ? '/miniature' : ''}`;
}

/**
 * A refusal's own sentence (our routes answer one in plain text), or a general one. A 401 ends
 * the session as it does for the scripts: the app goes back to its sign-in form.
 */
function refusal(status: number, text: string, mark: number): ReceiptProblem {
  if (status === 401) {
    sessionEnded(mark);
    return { kind: 'session-ended' };
  }
  const message = text.trim();
  const own = message !== '' && !message.startsWith('Error:') && message.length <= 300;
  return { kind: 'refused', message: own ? message : `Le serveur a refusé la demande (${status}).` };
}

async function request<T>(path: string, init: RequestInit, read: (reply: unknown) => T): Promise<Outcome<T>> {
  const origin = serverOrigin();
  if (!origin) return { problem: { kind: 'no-origin' } };
  const mark = sessionMark();
  let response: Response;
  let text: string;
  try {
    response = await fetch(`${origin}${basePath}${path}`, init);
    text = await response.text();
  } catch {
    return { problem: { kind: 'no-answer' } };
  }
  if (!response.ok) return { problem: refusal(response.status, text, mark) };
  try {
    return { data: read(text === '' ? undefined : JSON.parse(text)) };
  } catch {
    return { problem: { kind: 'bad-reply' } };
  }
}

/** The user's own reports of a month, by day ("ok" from the search means none). */
export function monthReports(mois: string, annee: string | number, username: string): Promise<Outcome<Caisse[]>> {
  return request(
    'searchcaisse.php',
    {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: writeBody('searchcaisse.php', { mois, annee, username }),
    },
    (reply) => (reply === 'ok' ? [] : (asRows(reply) as Caisse[])),
  );
}

export function receiptsOf(caisse: number): Promise<Outcome<Receipt[]>> {
  return request(`${RECEIPTS}?caisse=${caisse}`, { method: 'GET' }, (reply) => asRows(reply) as Receipt[]);
}

export function removeReceipt(id: number): Promise<Outcome<null>> {
  return request(`${RECEIPTS}/${id}`, { method: 'DELETE' }, () => null);
}

/**
 * Sends a receipt as multipart/form-data; `onProgress` gets the share sent, 0 to 1. Through
 * XMLHttpRequest, the one request of the platform that tells how far an upload is.
 */
export function sendReceipt(
  caisse: number,
  picture: ReceiptPicture,
  onProgress: (sent: number) => void,
): Promise<Outcome<Receipt>> {
  const origin = serverOrigin();
  if (!origin) return Promise.resolve({ problem: { kind: 'no-origin' } });
  const form = new FormData();
  form.append('caisse', String(caisse));
  // React Native's FormData takes a file reference; the web's a Blob.
  form.append('photo', picture.photo as Blob, 'justificatif.jpg');
  form.append('miniature', picture.miniature as Blob, 'miniature.jpg');
  const mark = sessionMark();
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `${origin}${basePath}${RECEIPTS}`);
    xhr.setRequestHeader('Accept', 'application/json');
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    };
    xhr.onerror = () => resolve({ problem: { kind: 'no-answer' } });
    xhr.ontimeout = xhr.onerror;
    xhr.onload = () => {
      if (xhr.status < 200 || xhr.status >= 300)
        return resolve({ problem: refusal(xhr.status, xhr.responseText, mark) });
      try {
        resolve({ data: JSON.parse(xhr.responseText) as Receipt });
      } catch {
        resolve({ problem: { kind: 'bad-reply' } });
      }
    };
    xhr.send(form);
  });
}
