import { chmodSync, existsSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import SQLite from 'better-sqlite3';

import { MIGRATION_NAMES } from '.';

// Copies of a SQLite database. PostgreSQL has its own tools for this (pg_dump, pg_restore).

export class BackupError extends Error {}

// One step for the whole file: the copy is then read within one transaction, a consistent
// snapshot however the server writes meanwhile (WAL lets it), and never restarts from the top.
const ALL_PAGES = 0x7fffffff;

function needFolder(file: string): void {
  if (!existsSync(dirname(file))) throw new BackupError(`no folder ${dirname(file)} for ${file}`);
}

function sidecars(file: string): string[] {
  return [`${file}-wal`, `${file}-shm`, `${file}-journal`];
}

/** Why a file is not a database of ours, or undefined when it is a sound one. */
function problemWith(file: string): string | undefined {
  let db: SQLite.Database;
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    return (err as Error).message;
  }
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') return `integrity check failed: ${String(result)}`;
    const tables = new Set(db.prepare("select name from sqlite_master where type = 'table'").pluck().all() as string[]);
    if (!tables.has('kysely_migration') || !tables.has('caisses')) return 'not a Quenvale database';
    const ran = db.prepare('select name from kysely_migration').pluck().all() as string[];
    const unknown = ran.filter((name) => !MIGRATION_NAMES.includes(name));
    if (unknown.length > 0) return `made by a newer version of the server (migrations ${unknown.join(', ')})`;
    return undefined;
  } catch (err) {
    return (err as Error).message;
  } finally {
    db.close();
  }
}

/** True when another connection (a running server) has the database open. */
function inUse(file: string): boolean {
  const db = new SQLite(file, { fileMustExist: true, timeout: 0 });
  try {
    // Every connection to a WAL database holds a shared lock for as long as it is open.
    db.pragma('locking_mode = exclusive');
    db.exec('begin exclusive; commit');
    return false;
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_BUSY') return true;
    throw err;
  } finally {
    db.close();
  }
}

export interface BackupResult {
  bytes: number;
  pages: number;
  ms: number;
}

/**
 * An online copy of the database at `file` into `out`, taken while the server keeps writing:
 * written beside `out` first, checked, then moved into place, so `out` is always whole.
 */
export async function backupDatabase(file: string, out: string): Promise<BackupResult> {
  if (!existsSync(file)) throw new BackupError(`no database at ${file}`);
  if (existsSync(out)) throw new BackupError(`${out} exists: choose a new file`);
  needFolder(out);
  const started = performance.now();
  const partial = `${out}.partial`;
  rmSync(partial, { force: true });
  // It holds password hashes: the owner's alone from its first byte, whatever the umask.
  writeFileSync(partial, '', { mode: 0o600 });
  chmodSync(partial, 0o600);
  const source = new SQLite(file, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    const { totalPages } = await source.backup(partial, { progress: () => ALL_PAGES });
    chmodSync(partial, 0o600);
    const problem = problemWith(partial);
    if (problem) throw new BackupError(`the copy is not sound: ${problem}`);
    renameSync(partial, out);
    return { bytes: statSync(out).size, pages: totalPages, ms: Math.round(performance.now() - started) };
  } finally {
    source.close();
    for (const path of [partial, ...sidecars(partial)]) rmSync(path, { force: true });
  }
}

/**
 * Puts the backup `from` in place of the database at `file`, once `from` proves sound and no
 * server has `file` open. A database missing at `file` is created.
 */
export async function restoreDatabase(from: string, file: string): Promise<void> {
  if (!existsSync(from)) throw new BackupError(`no backup at ${from}`);
  const problem = problemWith(from);
  if (problem) throw new BackupError(`${from} cannot be restored: ${problem}`);
  if (existsSync(file) && inUse(file)) throw new BackupError(`${file} is in use: stop the server first`);
  needFolder(file);
  const source = new SQLite(from, { readonly: true, fileMustExist: true });
  try {
    // Through SQLite rather than a file copy, so a WAL left beside `file` cannot mix into the result.
    await source.backup(file, { progress: () => ALL_PAGES });
  } finally {
    source.close();
  }
}
