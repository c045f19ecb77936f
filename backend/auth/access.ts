import { findAccountNamed, reportState, type SessionRecord } from '../data';
import type { Db, Role } from '../db';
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

/** Who signs in where: the app is the field's, the console is for those who administer or pay. */
export const SIGN_IN_ROLES: Record<'application' | 'console', readonly Role[]> = {
  application: ['Admin', 'User'],
  console: ['Admin', 'Comptable'],
};

const managers: readonly Role[] = ['Admin'];
const payers: readonly Role[] = ['Admin', 'Comptable'];

/**
 * Who may open each console page, by method and path under /bureau. The accountant reads, pays,
 * exports and prints; deciding on reports and administering are the administrators'. A page not
 * listed is refused to everyone.
 */
export const CONSOLE_ACCESS: Record<string, readonly Role[]> = {
  'GET /caisses': payers,
  'POST /caisses/confirmer': payers,
  'POST /caisses/payer': payers,
  'POST /caisses/valider': managers,
  'POST /caisses/motif': managers,
  'POST /caisses/refuser': managers,
  'GET /caisses/:id': payers,
  'GET /caisses.csv': payers,
  'GET /caisses.xlsx': payers,
  'GET /caisses.pdf': payers,
  'GET /justificatifs/:id': payers,
  'GET /justificatifs/:id/miniature': payers,
  'GET /comptes': managers,
  'POST /comptes': managers,
  'POST /comptes/confirmer': managers,
  'POST /comptes/mot-de-passe': managers,
  'POST /comptes/desactiver': managers,
  'POST /comptes/reactiver': managers,
  'POST /comptes/anonymiser': managers,
  'GET /comptes/donnees': managers,
  'GET /comptes/importer': managers,
  'POST /comptes/importer': managers,
  'POST /comptes/importer/creer': managers,
  'GET /comptes/importer/resultat': managers,
  'POST /comptes/importer/mots-de-passe': managers,
  'GET /matricules': managers,
  'POST /matricules': managers,
  'POST /matricules/renommer': managers,
  'POST /matricules/retirer': managers,
  'POST /matricules/remettre': managers,
  'GET /sites': managers,
  'POST /sites': managers,
  'POST /sites/renommer': managers,
  'POST /sites/adresse': managers,
  'GET /sites/controle': managers,
  'POST /sites/controle': managers,
  'GET /journal': managers,
  // One's own second factor and sessions, whatever one's console role; another account's are an administrator's.
  'GET /verification': payers,
  'POST /verification': payers,
  'POST /verification/cle/options': payers,
  'POST /verification/cle': payers,
  'GET /securite': payers,
  'POST /securite/application': payers,
  'GET /securite/application': payers,
  'POST /securite/application/activer': payers,
  'POST /securite/application/retirer': payers,
  'POST /securite/cle/options': payers,
  'POST /securite/cle': payers,
  'POST /securite/cle/retirer': payers,
  'POST /securite/codes': payers,
  'POST /securite/sessions/fermer': payers,
  'GET /securite/compte': managers,
  'POST /securite/compte/sessions': managers,
  'POST /securite/compte/confirmer': managers,
  'POST /securite/compte/reinitialiser': managers,
};

/** Whether a role may open a console page (its method and route under /bureau). */
export function consoleAllows(role: Role, method: string, route: string): boolean {
  return CONSOLE_ACCESS[`${method} ${route}`]?.includes(role) ?? false;
}

/** Who may act on a report's receipts. */
type ReceiptRule = 'author, while unpaid' | "author, or an administrator or accountant of the report's site";

const readersOfReport = "author, or an administrator or accountant of the report's site";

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

/**
 * Everyone reads their own records; an administrator also those of every account of the own site,
 * and so does an accountant (who has only the console).
 */
export function readsRecordsOf(reader: Reader, owner: { userId: number; siteId: number }): boolean {
  return owner.userId === reader.userId || (payers.includes(reader.role as Role) && owner.siteId === reader.siteId);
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
