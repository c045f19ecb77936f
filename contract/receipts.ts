// The receipts of a report: routes of our own beside the seventeen scripts, under the same base
// path. Unlike the scripts, a route answers a refusal with an error status and a French sentence
// in plain text, and a success with JSON (or nothing, for a removal).

/** A receipt as the server lists it: never its bytes. */
export interface Receipt {
  id: number;
  caisse: number;
  type: string;
  size: number;
  at: number;
}

/** What a sending answers: the receipt, and whether the same picture was on the report already. */
export interface SentReceipt extends Receipt {
  duplicate: boolean;
}

/**
 * Where one of the author's reports stands before it is paid, as its author reads it: told for
 * every decided report, and for those awaiting one where the site asks for validation.
 */
export interface ReportDecision {
  caisse: number;
  etat: 'À valider' | 'Validée' | 'Refusée';
  /** A refusal's reason, in full; null otherwise. */
  motif: string | null;
}

/** Reports a decisions request may name at once: a month's days, with room. */
export const MAX_DECISIONS_ASKED = 100;

export type RouteMethod = 'GET' | 'POST' | 'DELETE';

export interface Route {
  method: RouteMethod;
  /** After the base path. */
  path: string;
}

const receipts = 'justificatifs';

/** Each route of the receipts; its reply is in `ReceiptReplies` under the same name. */
export const receiptRoutes = {
  /** Sent as multipart/form-data: the field `caisse`, the files `photo` and `miniature`. */
  send: (): Route => ({ method: 'POST', path: receipts }),
  list: (caisse: number): Route => ({ method: 'GET', path: `${receipts}?caisse=${caisse}` }),
  /** The picture itself, or its thumbnail, served with its stored type. */
  picture: (id: number, miniature = false): Route => ({
    method: 'GET',
    path: `${receipts}/${id}${miniature ? '/miniature' : ''}`,
  }),
  remove: (id: number): Route => ({ method: 'DELETE', path: `${receipts}/${id}` }),
  /** The caller's own reports' standing, for the reports named (others are left out). */
  decisions: (caisses: readonly number[]): Route => ({
    method: 'GET',
    path: `${receipts}/etats?caisses=${caisses.join(',')}`,
  }),
};

export interface ReceiptReplies {
  send: SentReceipt;
  list: Receipt[];
  /** 204, no body. */
  remove: undefined;
  decisions: ReportDecision[];
}
