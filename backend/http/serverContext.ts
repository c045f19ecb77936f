import type { HashingOptions } from '../auth/passwords';
import type { ReceiptQuotas } from '../data';
import type { Db } from '../db';

// What the server's handlers run in, the app's scripts and the console's pages alike: the
// database, the clock, and the settings of passwords, sessions and sign-ins.

export interface SignInLimits {
  /** Failed sign-ins allowed per user name within the window. */
  perName: number;
  /** Failed sign-ins allowed per client address within the window. */
  perAddress: number;
  windowMs: number;
}

/** Five wrong passwords for one name, twenty from one address, in fifteen minutes. */
export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = { perName: 5, perAddress: 20, windowMs: 15 * 60_000 };

export const DEFAULT_SESSION_TTL_MS = 12 * 3600_000;

/** 100 MB of receipts per account and month; the whole database unbounded. */
export const DEFAULT_RECEIPT_QUOTAS: ReceiptQuotas = { perAccountMonth: 100 * (1 << 20) };

export interface ServerContext {
  db: Db;
  now: () => Date;
  hashing: HashingOptions;
  sessionTtlMs: number;
  signInLimits: SignInLimits;
  clientSearchLimit: number;
  receiptQuotas: ReceiptQuotas;
  /** The IANA zone every time is shown in and "today" is reckoned in. */
  timeZone: string;
}
