import { type Db } from '../db';

// What a console session holds for its next page: a message, or a reset's new password, each
// shown once.

/** A message for the next page: a warning when nothing of what was asked was done. */
export interface Flash {
  text: string;
  warning?: boolean;
}

/** Leaves a message for the session's next page. */
export async function setFlash(db: Db, tokenHash: string, flash: Flash): Promise<void> {
  await db
    .updateTable('bureau_sessions')
    .set({ flash: JSON.stringify(flash) })
    .where('token_hash', '=', tokenHash)
    .execute();
}

function readFlash(stored: string): Flash {
  try {
    const flash = JSON.parse(stored) as Partial<Flash> | null;
    if (typeof flash?.text === 'string') return { text: flash.text, warning: flash.warning === true };
  } catch {
    // A message left before messages had a tone: plain text.
  }
  return { text: stored };
}

/** The session's waiting message, removed as it is read so that it shows once. */
export async function takeFlash(db: Db, tokenHash: string): Promise<Flash | undefined> {
  const row = await db
    .selectFrom('bureau_sessions')
    .select('flash')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (row?.flash == null) return undefined;
  await db.updateTable('bureau_sessions').set({ flash: null }).where('token_hash', '=', tokenHash).execute();
  return readFlash(row.flash);
}

// Longer than any page takes to follow a redirect; a password left unread past it is not shown.
const RESET_SHOWN_WITHIN_MS = 10 * 60_000;

/** Keeps a reset's new password, sealed by the caller, for the session's next page; a later reset replaces it. */
export async function holdNewPassword(
  db: Db,
  tokenHash: string,
  reset: { username: string; password: string },
  now: number,
): Promise<void> {
  await db.deleteFrom('reset_once').where('token_hash', '=', tokenHash).execute();
  await db
    .insertInto('reset_once')
    .values({ token_hash: tokenHash, username: reset.username, password: reset.password, created_at: now })
    .execute();
}

/** The session's waiting new password, deleted in the same step, so that it shows once. */
export async function takeNewPassword(
  db: Db,
  tokenHash: string,
  now: number,
): Promise<{ username: string; password: string } | undefined> {
  const row = await db
    .deleteFrom('reset_once')
    .where('token_hash', '=', tokenHash)
    .returning(['username', 'password', 'created_at'])
    .executeTakeFirst();
  if (!row || Number(row.created_at) < now - RESET_SHOWN_WITHIN_MS) return undefined;
  return { username: row.username, password: row.password };
}

// An import's passwords wait longer than a reset's: a long list is read through before it is downloaded.
const IMPORT_KEPT_MS = 30 * 60_000;

/** Keeps an import's results, sealed by the caller, for the session's one download; a later import replaces them. */
export async function holdImportResults(db: Db, tokenHash: string, sealed: string, now: number): Promise<void> {
  await db.deleteFrom('import_once').where('token_hash', '=', tokenHash).execute();
  await db.insertInto('import_once').values({ token_hash: tokenHash, results: sealed, created_at: now }).execute();
}

/** Whether the session has an import's results still waiting. */
export async function importResultsWaiting(db: Db, tokenHash: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('import_once')
    .select('created_at')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row !== undefined && Number(row.created_at) >= now - IMPORT_KEPT_MS;
}

/** The session's waiting import results, deleted in the same step, so that they download once. */
export async function takeImportResults(db: Db, tokenHash: string, now: number): Promise<string | undefined> {
  const row = await db
    .deleteFrom('import_once')
    .where('token_hash', '=', tokenHash)
    .returning(['results', 'created_at'])
    .executeTakeFirst();
  return row && Number(row.created_at) >= now - IMPORT_KEPT_MS ? row.results : undefined;
}
