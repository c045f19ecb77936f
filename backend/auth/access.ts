import { findAccountNamed, reportState, type SessionRecord } from '../data';
import type { Db } from '../db';
import type { ScriptName } from '../endpoints';
import type { Caller } from '../endpoints/declare';
import { forbidden, reportRefusal } from '../http/replies';
import type { ServerContext } from '../http/serverContext';
import { nameKey } from '../rules';

// Who may do what: the scripts' access table and the receipts' rules, with the checks that apply
// them. The console applies the same rules through the same functions.

type Access =
  | { open: true }
  | {
      open?: false;
      /** Who may call it once signed in. */
      role: 'any' | 'Admin';
      /**
       * Whose name the body's `username` may be: the caller's own, or, for an administrator,
       * also any account of the administrator's own site.
       */
      username?: 'own' | 'own, or any of the site for an administrator';
      /** The body's `site` must be the caller's own. */
      site?: 'own';
      /** The body's `id` must name one of the caller's own reports that is not paid yet. */
      report?: 'own unpaid';
    };

const readOfSite = 'own, or any of the site for an administrator';

/** Who may call each script, and what its body may name. Checked before any handler runs. */
export const ACCESS: Record<ScriptName, Access> = {
  'login.php': { open: true },
  'Filterlocation.php': { role: 'any', username: 'own' },
  'registerLocalisation.php': { role: 'any', site: 'own' },
  'registercaisse.php': { role: 'any', username: 'own', site: 'own' },
  'modifiercaisse.php': { role: 'any', username: 'own', site: 'own', report: 'own unpaid' },
  'viewmatricule.php': { role: 'any' },
  'viewcaisse.php': { role: 'any', username: 'own', site: 'own' },
  'sommeAutomatique.php': { role: 'any', username: 'own' },
  'searchcaisse.php': { role: 'any', username: readOfSite },
  'sommeRecherche.php': { role: 'any', username: readOfSite },
  'viewmois.php': { role: 'any' },
  'viewannee.php': { role: 'any' },
  'viewusername.php': { role: 'Admin', username: 'own', site: 'own' },
  'register.php': { role: 'Admin' },
  'viewsite.php': { role: 'Admin' },
  'AjouterSite.php': { role: 'Admin' },
  'modifierSite.php': { role: 'Admin' },
};

/**
 * Our own account routes beside the scripts: a JSON POST by anyone signed in, on the caller's own
 * account only (the body names no account).
 */
export const ACCOUNT_ROUTE_ACCESS = {
  'POST motdepasse': { role: 'any' },
} as const satisfies Record<string, Access>;

/** Who may act on a report's receipts. */
type ReceiptRule = 'author, while unpaid' | "author, or an administrator of the report's site";

const readersOfReport = "author, or an administrator of the report's site";

/**
 * The receipt scripts under justificatifs (beside the 17, multipart and pictures rather than
 * JSON bodies), and the console's pictures, which read as these do.
 */
export const RECEIPT_ACCESS = {
  'POST justificatifs': 'author, while unpaid',
  'GET justificatifs?caisse=ID': readersOfReport,
  'GET justificatifs/ID': readersOfReport,
  'GET justificatifs/ID/miniature': readersOfReport,
  'DELETE justificatifs/ID': 'author, while unpaid',
} as const satisfies Record<string, ReceiptRule>;

export type ReceiptRefusal = 'missing' | 'not the author' | 'paid';

/**
 * Applies a receipt rule to a report: undefined when allowed, else why not. A report the caller
 * may not even read counts as missing, so that its existence is not told.
 */
export function receiptRefusal(
  rule: ReceiptRule,
  caller: { userId: number; role: string; siteId: number },
  report: { userId: number; siteId: number; paie: number } | undefined,
): ReceiptRefusal | undefined {
  if (!report || !readsRecordsOf(caller, report)) return 'missing';
  const author = report.userId === caller.userId;
  if (rule === readersOfReport) return undefined;
  if (!author) return 'not the author';
  return report.paie === 0 ? undefined : 'paid';
}

/** What a body may name that the access table rules on. */
export interface BodyNames {
  username?: string;
  site?: string;
  id?: number;
}

type Reader = { userId: number; role: string; siteId: number };

/** Everyone reads their own records; an administrator also those of every account of the own site. */
export function readsRecordsOf(reader: Reader, owner: { userId: number; siteId: number }): boolean {
  return owner.userId === reader.userId || (reader.role === 'Admin' && owner.siteId === reader.siteId);
}

/** The account whose records a reader asks for by name, when the reader may read them. */
export async function readableAccount(
  db: Db,
  reader: Reader & { username: string },
  username: string,
): Promise<{ id: number } | undefined> {
  if (nameKey(username) === nameKey(reader.username)) return { id: reader.userId };
  const account = await findAccountNamed(db, username);
  return account && readsRecordsOf(reader, { userId: account.id, siteId: account.siteId })
    ? { id: account.id }
    : undefined;
}

/** Applies the body rules of an access entry; returns whose records the body names. */
export async function authorise(
  ctx: ServerContext,
  access: Access,
  session: SessionRecord,
  body: BodyNames,
): Promise<Caller> {
  const caller: Caller = { session, subject: { id: session.userId } };
  if (access.open) return caller;
  if (access.username !== undefined) {
    const username = body.username ?? '';
    const subject =
      access.username === readOfSite
        ? await readableAccount(ctx.db, session, username)
        : nameKey(username) === nameKey(session.username)
          ? caller.subject
          : undefined;
    if (!subject) throw forbidden('the body names another account');
    caller.subject = subject;
  }
  // The site's name at sign-in stays accepted after a rename, so open sessions keep working.
  if (
    access.site !== undefined &&
    ![session.site, session.siteLabel].some((s) => nameKey(s) === nameKey(body.site ?? ''))
  ) {
    throw forbidden('the body names another site');
  }
  if (access.report !== undefined) {
    const state = await reportState(ctx.db, body.id ?? 0, session.userId);
    if (state !== 'unpaid') throw reportRefusal(state);
  }
  return caller;
}
