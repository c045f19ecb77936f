import './http/nodeCheck';
import {
  closeSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname } from 'node:path';
import { PassThrough, type Writable } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';
import { parseArgs } from 'node:util';

import {
  addAccount,
  addMatricule,
  addSite,
  anonymiseAccount,
  checkStoredReceipts,
  checkedReason,
  commandLineContext,
  decideReports,
  InvalidReason,
  payReports,
  resetPassword,
} from './actions';
import { importStaff, StaffListRefused, type ImportedAccount } from './actions/staffImport';
import { PASSWORD_FAULTS, passwordFault } from './auth/passwordRule';
import { generatePassword } from './auth/passwords';
import {
  accountId,
  COMMAND_LINE_AUTHOR,
  findReports,
  findSite,
  monthReports,
  NameTaken,
  NotFound,
  StillActive,
  uncheckedReceipts,
  undecidedReasons,
  type DecisionTarget,
} from './data';
import { isPostgresUrl, openDatabase, type Db } from './db';
import { BackupError, backupDatabase, restoreDatabase } from './db/backup';
import { demoAccountLines, keepDemoAccounts, keptDemoAccounts, seedDemo, untouchedDemo } from './demo';
import { importedAccountsCsv, toCsv, toFrenchCsv } from './exports/csv';
import { personalDataZip } from './exports/personalData';
import {
  ConfigError,
  DEFAULT_DB,
  defaultWorkers,
  describeConfig,
  maskDatabase,
  readConfig,
  SETTING_OPTIONS,
  settingsUsage,
  withSwitches,
  type Config,
} from './http/config';
import { stopOnSignals } from './http/shutdown';
import { portInUse } from './http/startChecks.mjs';
import { isWorker, serveOn } from './http/workers';
import { monthNumber, type NameKind } from './rules';
import { field, MAX_ID } from './rules/fields';
import { todayText } from './rules/limits';
import type { StaffList } from './rules/staffList';

const USAGE = `Usage: npm run backend -- <command> [options] [--db FILE]

  serve [--port P] [--host H] [--web DIR] [--demo [--demo-accounts FILE]] [--trust-proxy ADDRESSES] [--metrics-from ADDRESSES] [--workers N]
  backup --out FILE                                 (an online copy of the SQLite database)
  restore --from FILE                               (the server must be stopped)
  site add --name N --address A
  user add --name N --site S --role User|Admin|Comptable   (password on standard input or at the prompt)
  user import FILE [--out RESULTS]                  (a CSV of accounts; their passwords go to RESULTS)
  user reset --name N                               (a new generated password; its sessions close)
  user export --name N --out FILE.zip               (everything held about the account, as a ZIP)
  user anonymise --name N                           (a deactivated account becomes "Ancien employé NNNN", for good)
  matricule add --name M
  pay --id ID [--reference R]
  pay --user NAME --month M --year Y [--reference R] (M: 1-12 or Janvier..Decembre)
  validate --id ID | --user NAME --month M --year Y
  refuse --reason TEXT --id ID | --user NAME --month M --year Y
  export --month M --year Y [--site S] [--format csv|raw|xlsx] [--out FILE]
                                                    (xlsx without --month: the whole year)
  export --format pdf --user NAME --month M --year Y [--out FILE]
  receipts check                                    (once after an upgrade: remakes the pictures stored before)

--db FILE is the SQLite database (default quenvale.db); it is created when absent.
DATABASE_URL=postgres://user:password@host:port/name uses that PostgreSQL database instead.

Settings (a flag, else its environment variable):
${settingsUsage()}`;

class UsageError extends Error {}

const { values: opts, positionals } = (() => {
  try {
    return parseArgs({
      args: withSwitches(process.argv.slice(2)),
      allowPositionals: true,
      options: {
        ...SETTING_OPTIONS,
        demo: { type: 'boolean' },
        'demo-accounts': { type: 'string' },
        name: { type: 'string' },
        address: { type: 'string' },
        site: { type: 'string' },
        role: { type: 'string' },
        id: { type: 'string' },
        user: { type: 'string' },
        month: { type: 'string' },
        year: { type: 'string' },
        out: { type: 'string' },
        format: { type: 'string' },
        from: { type: 'string' },
        reference: { type: 'string' },
        reason: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (err) {
    console.error(`${(err as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
})();

// The lengths the scripts accept, so that nothing made here is out of the app's reach.
const MAX_LENGTH: Partial<Record<keyof typeof opts, number>> = {
  name: 100,
  site: 100,
  address: 300,
  user: 100,
  reference: 100,
  reason: 500,
};

function requiredOption(name: keyof typeof opts): string {
  const value = opts[name];
  if (typeof value !== 'string' || value === '') throw new UsageError(`--${name} is required`);
  const max = MAX_LENGTH[name];
  if (max !== undefined && value.length > max) throw new UsageError(`--${name} takes at most ${max} characters`);
  return value;
}

/** --name held to the rules of the scripts' names (nothing hidden, not blank), in NFC. */
function newName(kind: NameKind): string {
  const parsed = field.name(MAX_LENGTH.name!, kind).safeParse(requiredOption('name'));
  if (!parsed.success) throw new UsageError(`--name ${parsed.error.issues[0]?.message ?? 'is not a name'}`);
  return parsed.data;
}

function integerOption(name: keyof typeof opts, min: number, max: number): number {
  const text = requiredOption(name);
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max)
    throw new UsageError(`--${name} must be from ${min} to ${max}`);
  return value;
}

function monthOption(): number {
  const text = requiredOption('month');
  return monthNumber(text) ?? integerOption('month', 1, 12);
}

/**
 * The new password, from standard input or asked at the terminal; at the terminal the rule is
 * checked on the first answer, before it is asked again.
 */
async function readPassword(): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of stdin) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks)
      .toString('utf8')
      .replace(/\r?\n$/, '');
  }
  const ask = (prompt: string) =>
    new Promise<string>((resolve, reject) => {
      process.stderr.write(prompt);
      let typed = '';
      stdin.setRawMode(true);
      stdin.resume();
      stdin.setEncoding('utf8');
      const onData = (keys: string) => {
        for (const key of keys) {
          if (key === '\r' || key === '\n' || key === '\u0004') {
            stdin.off('data', onData);
            stdin.setRawMode(false);
            stdin.pause();
            process.stderr.write('\n');
            resolve(typed);
            return;
          }
          if (key === '\u0003') {
            stdin.setRawMode(false);
            reject(new UsageError('cancelled'));
            return;
          }
          typed = key === '\u007f' || key === '\b' ? typed.slice(0, -1) : typed + key;
        }
      };
      stdin.on('data', onData);
    });
  const first = await ask('Password: ');
  checkNewPassword(first);
  if ((await ask('Password again: ')) !== first) throw new UsageError('the two passwords differ');
  return first;
}

function checkNewPassword(password: string): void {
  const fault = passwordFault(password);
  if (fault) throw new UsageError(`the password ${PASSWORD_FAULTS[fault]}`);
}

/** A file only its owner reads, which must not exist yet: passwords never overwrite another file. */
function newPrivateFile(path: string): number {
  try {
    return openSync(path, 'wx', 0o600);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new UsageError(`${path} exists already: name a new file for the passwords`);
    throw new UsageError(`${path} cannot be written (${code})`);
  }
}

/** An import's refusals, a line each, for standard error. */
function staffListFaults(list: StaffList): string {
  if (list.fileFault) return list.fileFault.en;
  return list.lines
    .filter((line) => line.faults.length > 0)
    .map((line) => `line ${line.line}: ${line.faults.map((fault) => fault.en).join('; ')}`)
    .join('\n');
}

const EXPORTS = ['csv', 'raw', 'xlsx', 'pdf'];

/** Binary files go to --out, or to a standard output that is not a terminal. */
function binaryOut(): void {
  if (!opts.out && process.stdout.isTTY) throw new UsageError('--out FILE is needed: this file is not for a terminal');
}

function writeOut(data: string): void {
  if (opts.out) writeFileSync(opts.out, data);
  else process.stdout.write(data);
}

async function streamOut(write: (out: Writable) => Promise<void>): Promise<void> {
  binaryOut();
  const out = opts.out ? createWriteStream(opts.out) : new PassThrough();
  if (!opts.out) out.pipe(process.stdout, { end: false });
  await Promise.all([write(out), finished(out)]);
}

let config: Config | undefined;
const settings = (): Config => {
  if (config) return config;
  config = readConfig(opts);
  // npm start makes the folder; the command line run first on a fresh clone must too.
  if (config.database === DEFAULT_DB) mkdirSync(dirname(DEFAULT_DB), { recursive: true });
  return config;
};
// DATABASE_URL, when set, wins over --db.
const databaseLocation = () => settings().database;

/** The SQLite file that backup and restore work on. */
function sqliteFile(): string {
  if (isPostgresUrl(databaseLocation())) {
    throw new UsageError(
      'backup and restore are for SQLite; on PostgreSQL use pg_dump and pg_restore (see the README)',
    );
  }
  return databaseLocation();
}

async function withDb<T>(work: (db: Db) => Promise<T>): Promise<T> {
  const db = await openDatabase(databaseLocation(), { riskLosingRecentWrites: settings().riskLosingRecentWrites });
  // serve names it in its settings line
  if (positionals[0] !== 'serve') console.error(`database: ${maskDatabase(databaseLocation())}`);
  try {
    return await work(db);
  } finally {
    await db.destroy();
  }
}

const portTaken = (port: number) =>
  new ConfigError(`Port ${port} is in use: set --port or QUENVALE_PORT to another port.`);

/** Seeds an empty database with the demo data and shows its accounts, or says why it did not. */
async function seedAndShow(): Promise<void> {
  const file = databaseLocation();
  const keptIn = opts['demo-accounts'];
  await withDb(async (db) => {
    const accounts = await seedDemo(db);
    if (accounts) {
      if (keptIn) keepDemoAccounts(keptIn, accounts);
      console.log(`Demo data seeded. Accounts (name, password, role, site)${keptIn ? `, kept in ${keptIn}` : ''}:`);
      for (const line of demoAccountLines(accounts)) console.log(`  ${line}`);
      return;
    }
    if (keptIn && (await keptDemoAccounts(db, keptIn)).length > 0) {
      console.log(`Demo accounts and their passwords: ${keptIn}`);
      return;
    }
    console.log('The database is not empty: no demo data added.');
    if (await untouchedDemo(db)) {
      const where = isPostgresUrl(file) ? 'empty the database' : `delete ${file} (with npm start: the .data/ folder)`;
      console.log(
        `None of its demo accounts has signed in yet. If their passwords were never shown, stop the server, ${where} and start again for new demo data.`,
      );
    }
  });
}

async function serve(): Promise<void> {
  const config = settings();
  const workers = config.workers ?? (opts.demo ? 1 : defaultWorkers());
  if (!isWorker) {
    console.log(describeConfig({ ...config, values: { ...config.values, workers } }));
    // Before the database is even opened: a start that cannot listen writes nothing.
    if (await portInUse(config.port, config.host)) throw portTaken(config.port);
    // Migrated once here, so that the workers do not all migrate at once.
    if (workers > 1) await withDb(async () => {});
  }
  const url = await serveOn(workers, async () => {
    // The application loads in the processes that serve it: a primary that only forks keeps light.
    const { createLogger, startServer } = await import('./http/app');
    const logger = createLogger({ level: config.logLevel, pretty: config.logFormat === 'pretty' });
    const { app, url } = await startServer({
      db: config.database,
      dbOptions: { riskLosingRecentWrites: config.riskLosingRecentWrites },
      port: config.port,
      host: config.host,
      webDir: config.web,
      publicOrigin: config.publicOrigin,
      androidApk: config.androidApk,
      trustProxy: config.trustProxy,
      metricsFrom: config.metricsFrom,
      sessionTtlMs: config.sessionTtlMs,
      signInLimits: config.signInLimits,
      consoleSecondFactor: config.consoleSecondFactor,
      passkeyOrigin: config.passkeyOrigin,
      secretKeyFile: config.secretKeyFile,
      retention: config.retention,
      receiptQuotas: config.receiptQuotas,
      timeZone: config.timeZone,
      logger,
    }).catch((err: NodeJS.ErrnoException) => {
      throw err.code === 'EADDRINUSE' ? portTaken(config.port) : err;
    });
    // Each process drains and stops on its own signal (a worker's comes from the primary).
    stopOnSignals(app, { drainMs: config.drainMs, timeoutMs: config.shutdownMs, log: logger });
    return url;
  });
  if (url) {
    // Seeded once the port is held, so that the accounts shown are those of a server that runs.
    if (opts.demo) await seedAndShow();
    if ((await withDb((db) => uncheckedReceipts(db, 0, 1))).length > 0)
      console.log(
        'Receipts stored before the server remade pictures are not checked yet: run npm run backend -- receipts check',
      );
    const processes = workers > 1 ? ` (${workers} worker processes)` : '';
    console.log(
      `Quenvale server at ${url}/ (scripts under ${url}/sorvanta/app/, back office at ${url}/bureau/, install page at ${url}/installer)${processes}`,
    );
  }
}

// A command's words, then the file it works on (user import FILE).
const commands: Record<string, (file: string) => Promise<void>> = {
  serve,
  backup: async () => {
    const { bytes, ms } = await backupDatabase(sqliteFile(), requiredOption('out'));
    console.log(
      `backup written to ${requiredOption('out')}: ${(bytes / 1e6).toFixed(1)} MB in ${(ms / 1000).toFixed(1)} s`,
    );
  },
  restore: async () => {
    await restoreDatabase(requiredOption('from'), sqliteFile());
    console.log(`${sqliteFile()} restored from ${requiredOption('from')}`);
  },
  'site add': () =>
    withDb(async (db) => {
      const [name, adresse] = [newName('site'), requiredOption('address')];
      await addSite(commandLineContext(db, settings().timeZone), COMMAND_LINE_AUTHOR, { name, adresse });
      console.log(`site "${name}" created`);
    }),
  'user add': () =>
    withDb(async (db) => {
      const role = requiredOption('role');
      if (role !== 'User' && role !== 'Admin' && role !== 'Comptable')
        throw new UsageError('--role must be User, Admin or Comptable');
      const [username, site] = [newName('account'), requiredOption('site')];
      const password = await readPassword();
      checkNewPassword(password);
      await addAccount(commandLineContext(db, settings().timeZone), COMMAND_LINE_AUTHOR, {
        username,
        password,
        site,
        role,
      });
      console.log(`${role} "${username}" created on site "${site}"`);
    }),
  'user export': () =>
    withDb(async (db) => {
      const [username, file] = [requiredOption('name'), requiredOption('out')];
      if (existsSync(file)) throw new UsageError(`${file} exists already: name a new file`);
      const { write } = await personalDataZip(db, username);
      // Personal data: its owner's alone, and never written over another file.
      await write(createWriteStream(file, { flags: 'wx', mode: 0o600 }));
      console.log(`data of "${username}" written to ${file}`);
    }),
  'user anonymise': () =>
    withDb(async (db) => {
      const username = requiredOption('name');
      const pseudonym = await anonymiseAccount(
        commandLineContext(db, settings().timeZone),
        COMMAND_LINE_AUTHOR,
        username,
      );
      console.log(`"${username}" is now "${pseudonym}"`);
    }),
  'user import': (file) =>
    withDb(async (db) => {
      // Written before anything is imported, so that a file that cannot be written imports nothing.
      const out = opts.out ? newPrivateFile(opts.out) : undefined;
      let accounts: ImportedAccount[];
      try {
        accounts = await importStaff(
          commandLineContext(db, settings().timeZone),
          COMMAND_LINE_AUTHOR,
          readFileSync(file),
        );
      } catch (err) {
        if (out !== undefined) {
          closeSync(out);
          unlinkSync(opts.out!);
        }
        if (err instanceof StaffListRefused) console.error(staffListFaults(err.list));
        throw err;
      }
      const results = importedAccountsCsv(accounts);
      if (out === undefined) process.stdout.write(results);
      else {
        writeFileSync(out, results);
        closeSync(out);
      }
      console.error(
        `${accounts.length} account(s) created; their passwords are ${opts.out ? `in ${opts.out}` : 'above'}: hand each its own, they are kept nowhere else`,
      );
    }),
  'user reset': () =>
    withDb(async (db) => {
      const username = requiredOption('name');
      const password = generatePassword();
      await resetPassword(commandLineContext(db, settings().timeZone), COMMAND_LINE_AUTHOR, username, password);
      console.log(`new password of "${username}": ${password}`);
      console.error('its open sessions are closed; the password is shown this once');
    }),
  'matricule add': () =>
    withDb(async (db) => {
      const name = newName('matricule');
      await addMatricule(commandLineContext(db, settings().timeZone), COMMAND_LINE_AUTHOR, name);
      console.log(`matricule "${name}" created`);
    }),
  pay: () =>
    withDb(async (db) => {
      const selector =
        opts.id !== undefined
          ? { id: integerOption('id', 1, MAX_ID) }
          : { username: requiredOption('user'), month: monthOption(), year: integerOption('year', 1900, 9999) };
      const reference = opts.reference === undefined ? null : requiredOption('reference');
      const { ids } = await payReports(
        commandLineContext(db, settings().timeZone),
        COMMAND_LINE_AUTHOR,
        selector,
        reference,
      );
      console.log(`${ids.length} report(s) marked paid`);
    }),
  validate: () => withDb((db) => decide(db, { kind: 'validated' })),
  refuse: () => withDb((db) => decide(db, { kind: 'refused', reason: reasonOption() })),
  'receipts check': () =>
    withDb(async (db) => {
      const { remade, unreadable } = await checkStoredReceipts(db, () => new Date());
      console.log(
        `${remade + unreadable} receipt(s) checked: ${remade} remade as JPEG, ${unreadable} unreadable (kept, shown as "Justificatif illisible")`,
      );
    }),
  export: () =>
    withDb(async (db) => {
      const format = opts.format ?? 'csv';
      if (!EXPORTS.includes(format)) throw new UsageError(`--format must be one of ${EXPORTS.join(', ')}`);
      const year = integerOption('year', 1900, 9999);
      if (format === 'pdf') {
        if (opts.site !== undefined)
          throw new UsageError("--site is not for a statement: it is on the user's own site");
        const userId = await accountId(db, requiredOption('user'));
        const request = { userId, year, month: monthOption(), printedAt: new Date(), timeZone: settings().timeZone };
        // Loaded here, not at the top: every server process runs this file and few ever export.
        const { monthStatement } = await import('./exports/statement');
        return streamOut(async (out) => pipeline((await monthStatement(db, request)).pdf, out));
      }
      if (opts.user !== undefined) throw new UsageError('--user is for a statement (--format pdf)');
      // A mistyped site would otherwise give an empty export that looks like a quiet month.
      if (opts.site !== undefined && !(await findSite(db, opts.site))) throw new NotFound(`no site "${opts.site}"`);
      if (format === 'xlsx') {
        const months = opts.month === undefined ? Array.from({ length: 12 }, (_, i) => i + 1) : [monthOption()];
        const { reportMonths, writeWorkbook } = await import('./exports/xlsx');
        const today = todayText(settings().timeZone);
        return streamOut((out) => writeWorkbook(out, reportMonths(db, { site: opts.site }, year, months), today));
      }
      const rows = await monthReports(db, year, monthOption(), opts.site);
      writeOut(format === 'raw' ? toCsv(rows) : toFrenchCsv(rows, todayText(settings().timeZone)));
    }),
};

/** --reason held to a refusal's bounds, before any report is looked for. */
function reasonOption(): string {
  try {
    return checkedReason(requiredOption('reason'));
  } catch (err) {
    if (err instanceof InvalidReason) throw new UsageError(`--${err.message}`);
    throw err;
  }
}

/**
 * Decides on one report or an author's month as they stand now, through the console's rules: the
 * command line is nobody's author, and a report changed meanwhile is left.
 */
async function decide(db: Db, decision: Parameters<typeof decideReports>[3]): Promise<void> {
  const filter =
    opts.id !== undefined
      ? { ids: [integerOption('id', 1, MAX_ID)] }
      : {
          userId: await accountId(db, requiredOption('user')),
          month: monthOption(),
          year: integerOption('year', 1900, 9999),
        };
  const rows = await findReports(db, filter);
  if (opts.id !== undefined && rows.length === 0) throw new NotFound(`no report ${opts.id}`);
  const target: DecisionTarget = { reports: rows.map((r) => ({ id: r.id, version: r.version })) };
  const ids = await decideReports(commandLineContext(db), COMMAND_LINE_AUTHOR, target, decision);
  const left = await undecidedReasons(db, target, ids, decision.kind, COMMAND_LINE_AUTHOR);
  const reasons = Object.entries(left)
    .filter(([, n]) => n > 0)
    .map(([why, n]) => `${n} ${why}`);
  const verb = decision.kind === 'validated' ? 'validated' : 'refused';
  console.log(`${ids.length} report(s) ${verb}${reasons.length > 0 ? ` (left: ${reasons.join(', ')})` : ''}`);
}

async function main(): Promise<void> {
  const withFile = positionals.length === 3 && commands[positionals.slice(0, 2).join(' ')]?.length === 1;
  const [words, file] = withFile ? [positionals.slice(0, 2), positionals[2]] : [positionals, undefined];
  const command = commands[words.join(' ')];
  if (opts.help || !command || (command.length === 1) !== (file !== undefined)) {
    console.error(USAGE);
    process.exit(opts.help ? 0 : 2);
  }
  try {
    await command(file!);
  } catch (err) {
    const known =
      err instanceof UsageError ||
      err instanceof ConfigError ||
      err instanceof BackupError ||
      err instanceof NameTaken ||
      err instanceof NotFound ||
      err instanceof StillActive ||
      err instanceof StaffListRefused ||
      err instanceof RangeError;
    console.error(`error: ${known ? (err as Error).message : String((err as Error).stack ?? err)}`);
    process.exit(err instanceof UsageError || err instanceof ConfigError ? 2 : 1);
  }
}

void main();
