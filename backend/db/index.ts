import { createRequire } from 'node:module';

import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type DatabaseMetadataOptions,
  type TableMetadata,
} from 'kysely';
import type pg from 'pg';

import { readDirectly } from './compiled';
import { migrate } from './migrations';
import { rowBuilder, type Row } from './rows';
import type { Database, Db } from './schema';
import { CachingSqliteDatabase } from './sqlite';

export type { BureauStage, Database, Db, Role, SignInOutcome as SignInRecordOutcome } from './schema';

/** True for a PostgreSQL connection string (postgres:// or postgresql://). */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

export interface OpenOptions {
  /** Most connections a PostgreSQL pool opens (pg's default: 10). */
  poolSize?: number;
  /** Errors of idle pooled connections (a restarted database); they must not end the process. */
  onPoolError?: (err: Error) => void;
  /**
   * SQLite: commit without waiting for the disk (synchronous = NORMAL). Faster, but after a power
   * cut or an OS crash the last transactions answered may be rolled back.
   */
  riskLosingRecentWrites?: boolean;
  /** Stops at this migration instead of the latest: a database as an older server left it. */
  migrateTo?: string;
}

/**
 * Opens the database at `location` and brings it to the latest schema: a PostgreSQL URL through a
 * pg pool, anything else as a SQLite file (created when absent) in WAL mode.
 */
export async function openDatabase(location: string, options: OpenOptions = {}): Promise<Db> {
  const sqlite = isPostgresUrl(location) ? undefined : sqliteConnection(location, options);
  const pool = sqlite ? undefined : postgresPool(location, options);
  const db = new Kysely<Database>({
    dialect: sqlite ? new WritingSqliteDialect(sqlite) : new CurrentSchemaPostgresDialect({ pool: pool! }),
  });
  readDirectly(
    db,
    sqlite ? (text, values) => sqlite.readNow(text, values) : (text, values) => readPooled(pool!, text, values),
  );
  if (pool) pools.set(db, pool);
  try {
    await migrate(db, options.migrateTo);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

function sqliteConnection(file: string, options: OpenOptions): CachingSqliteDatabase {
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // In WAL mode NORMAL syncs only at checkpoints: an acknowledged commit may not be on the disk yet.
  sqlite.pragma(`synchronous = ${options.riskLosingRecentWrites ? 'NORMAL' : 'FULL'}`);
  return new CachingSqliteDatabase(sqlite);
}

const INT8 = 20;

const MIGRATOR_TABLES = ['kysely_migration', 'kysely_migration_lock'];

// A transaction that reads before it writes (a journaled change, an account on a named site)
// would begin as a reader; if another process wrote meanwhile (a worker, the command line), SQLite
// cannot make it a writer and fails at once with "database is locked", whatever the busy timeout.
// Taking the write lock when the transaction begins makes it wait its turn instead.
class ImmediateSqliteDriver extends SqliteDriver {
  constructor(private readonly database: CachingSqliteDatabase) {
    super({ database });
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  // SQLite may end a transaction itself on an error (a full disk, an I/O error): a rollback then
  // fails too, and its error would hide the one that tells what happened.
  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.database.inTransaction) await super.rollbackTransaction(connection);
  }
}

class WritingSqliteDialect extends SqliteDialect {
  constructor(private readonly database: CachingSqliteDatabase) {
    super({ database });
  }

  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.database);
  }
}

// The migrator finds its own tables by listing every table of the database, with a query that
// looks names up again and so fails when a table of any other schema is dropped or renamed at that
// moment (another application's change, another schema's tests). This one lists the tables of the
// current schema only, by catalogue ids, which nothing done elsewhere can break.
class CurrentSchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    const base = super.createIntrospector(db);
    return {
      getSchemas: () => base.getSchemas(),
      async getTables(options?: DatabaseMetadataOptions): Promise<TableMetadata[]> {
        const { rows } = await sql<{ name: string; schema: string; kind: string }>`
          select c.relname as name, n.nspname as schema, c.relkind as kind
          from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
          where n.nspname = current_schema() and c.relkind in ('r', 'v', 'p', 'f')
          order by c.relname`.execute(db);
        return rows
          .filter((row) => options?.withInternalKyselyTables || !MIGRATOR_TABLES.includes(row.name))
          .map((row) => ({
            name: row.name,
            schema: row.schema,
            isView: row.kind === 'v',
            isForeign: row.kind === 'f',
            columns: [],
          }));
      },
    };
  }
}

const pools = new WeakMap<Db, pg.Pool>();

/** The PostgreSQL pool behind a database, for its connection counts; none on SQLite. */
export function poolOf(db: Db): pg.Pool | undefined {
  return pools.get(db);
}

// The equivalent of SQLite's kept statements: the server parses and plans a query once per
// connection, and later runs only bind it. Names go to the first texts seen, as many as this; the
// queries' texts come from the code and are far fewer, so every connection keeps a bounded set.
const MAX_NAMED_STATEMENTS = 256;
interface Named {
  name: string;
  toRow?: (values: unknown[]) => Row;
}
const statements = new Map<string, Named>();

function namedStatement(text: string): Named | undefined {
  const found = statements.get(text);
  if (found || statements.size >= MAX_NAMED_STATEMENTS || !/^\s*(select|insert|update|delete)\b/i.test(text)) {
    return found;
  }
  const made: Named = { name: `quenvale_${statements.size + 1}` };
  statements.set(text, made);
  return made;
}

// The PostgreSQL driver loads with the first pool: a server on SQLite never needs it.
let driver: { Pool: typeof pg.Pool; Client: typeof pg.Client; types: pg.CustomTypesConfig } | undefined;
function postgresDriver(): NonNullable<typeof driver> {
  if (driver) return driver;
  const pgModule = createRequire(import.meta.url)('pg') as typeof pg;

  // Times in milliseconds and counts are bigint columns; pg gives those as strings unless told.
  const types = {
    getTypeParser(oid: number, format?: 'text' | 'binary') {
      if (oid === INT8 && format !== 'binary') return (text: string) => Number(text);
      return pgModule.types.getTypeParser(oid, format);
    },
  } as pg.CustomTypesConfig;

  // Their rows come as arrays, made objects as SQLite's are.
  class PreparingClient extends pgModule.Client {
    constructor(config?: pg.ClientConfig) {
      super(config);
      // A connection lost while checked out (a transaction, a read, a named statement) is emitted
      // here, and an 'error' with no listener ends the process. Its query fails on its own and the
      // pool drops the client when it comes back, so there is nothing more to do.
      this.on('error', () => {});
    }

    // Under the default mode the month list's custom plan (estimated 1 row) never gave way to the
    // generic one, so each run was planned again for as long as it ran; the plans of the named
    // statements do not depend on their values. Set before the pool hands the connection out.
    override connect(callback?: any): any {
      const ready = super.connect().then(() => super.query('set plan_cache_mode = force_generic_plan'));
      if (!callback) return ready.then(() => this);
      ready.then(
        () => callback(null, this),
        (err: Error) => callback(err),
      );
    }

    override query(...args: any[]): any {
      const [text, values, callback] = args;
      const named = typeof text === 'string' && Array.isArray(values) && !callback ? namedStatement(text) : undefined;
      if (!named) return (super.query as (...a: any[]) => any)(...args);
      return super.query({ name: named.name, text, values, rowMode: 'array' }).then((result) => {
        const toRow = (named.toRow ??= rowBuilder(result.fields.map((field) => field.name)));
        return { ...result, rows: (result.rows as unknown[][]).map(toRow) };
      });
    }
  }

  driver = { Pool: pgModule.Pool, Client: PreparingClient, types };
  return driver;
}

// Outside a transaction a read takes any pooled connection, as Kysely would.
async function readPooled(pool: pg.Pool, text: string, values: readonly unknown[]): Promise<unknown[]> {
  const client = await pool.connect();
  try {
    return (await client.query(text, values as unknown[])).rows;
  } finally {
    client.release();
  }
}

function postgresPool(connectionString: string, options: OpenOptions): pg.Pool {
  // A request waits at most this long for a connection, then fails instead of hanging.
  const { Pool, Client, types } = postgresDriver();
  const pool = new Pool({
    connectionString,
    types,
    max: options.poolSize,
    connectionTimeoutMillis: 10_000,
    Client,
  });
  pool.on('error', options.onPoolError ?? ((err) => console.error(`database connection lost: ${err.message}`)));
  return pool;
}

export { migrate, pendingMigrations, MIGRATION_NAMES } from './migrations';

// Constraint violations as SQLite (better-sqlite3) and PostgreSQL (pg) report them.
function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function isUniqueViolation(err: unknown): boolean {
  const code = codeOf(err);
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** A fault of the database rather than of the request: it does not answer, or has no room left. */
export type DatabaseFault = 'unavailable' | 'full';

// PostgreSQL's classes: 08 connection exception, 57P0x shut down or starting, 53300 too many
// connections; 53100 disk full.
const UNAVAILABLE_CODES =
  /^(08...|57P0[1-4]|53300|ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|EAI_AGAIN)$/;
// pg and Kysely say so in words only.
const UNAVAILABLE_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed|Postgres connection has been discarded)/;

export function databaseFault(err: unknown): DatabaseFault | undefined {
  for (let cause = err, depth = 0; cause instanceof Error && depth < 5; cause = cause.cause, depth++) {
    const code = codeOf(cause);
    if (code === 'SQLITE_FULL' || code === '53100') return 'full';
    if ((code && UNAVAILABLE_CODES.test(code)) || UNAVAILABLE_MESSAGES.test(cause.message)) return 'unavailable';
  }
  return undefined;
}

export function isForeignKeyViolation(err: unknown): boolean {
  const code = codeOf(err);
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}
