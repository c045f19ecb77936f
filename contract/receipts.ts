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
};

export interface ReceiptReplies {
  send: SentReceipt;
  list: Receipt[];
  /** 204, no body. */
  remove: undefined;
}
