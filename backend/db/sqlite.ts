import type SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

// Kysely's SQLite driver prepares every query anew, which cost a quarter of a read's time. This
// connection keeps the statements it prepared, by SQL text, and reads rows as arrays: better-sqlite3
// builds a fresh row constructor on every run of a statement whose columns come from several tables.

/** Statements kept per connection; past this the least recently used one goes. */
export const STATEMENT_CACHE_SIZE = 256;

type Row = Record<string, unknown>;

interface Prepared {
  statement: SQLite.Statement<unknown[]>;
  /** Column names, for a statement that returns rows. */
  names: string[];
}

function zip(names: string[], values: unknown[]): Row {
  const row: Row = {};
  for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
  return row;
}

export class CachingSqliteDatabase implements SqliteDatabase {
  private readonly kept = new Map<string, SqliteStatement>();

  constructor(
    readonly sqlite: SQLite.Database,
    private readonly capacity = STATEMENT_CACHE_SIZE,
  ) {}

  get inTransaction(): boolean {
    return this.sqlite.inTransaction;
  }

  /** How many statements are kept now. */
  get size(): number {
    return this.kept.size;
  }

  close(): void {
    this.kept.clear();
    this.sqlite.close();
  }

  prepare(sql: string): SqliteStatement {
    const found = this.kept.get(sql);
    if (found) {
      // A Map keeps insertion order: moved to the end, the first entry is the least recent.
      this.kept.delete(sql);
      this.kept.set(sql, found);
      return found;
    }
    const made = this.keep(sql);
    this.kept.set(sql, made);
    if (this.kept.size > this.capacity) this.kept.delete(this.kept.keys().next().value!);
    return made;
  }

  private keep(sql: string): SqliteStatement {
    const own = this.fresh(sql);
    // A statement that is being iterated cannot run again until the iteration ends: a query of
    // the same text meanwhile (another stream, or a plain run) gets a statement of its own.
    const idle = () => (own.statement.busy ? this.fresh(sql) : own);
    const changesSchema = /^\s*(create|alter|drop)\b/i.test(sql);
    return {
      reader: own.statement.reader,
      all(parameters) {
        const { statement, names } = idle();
        return (statement.all(...parameters) as unknown[][]).map((values) => zip(names, values));
      },
      run: (parameters) => {
        const result = idle().statement.run(...parameters);
        // Kept readers know their columns: after a change of the schema they must be made again.
        if (changesSchema) this.kept.clear();
        return result;
      },
      *iterate(parameters) {
        const { statement, names } = idle();
        for (const values of statement.iterate(...parameters) as IterableIterator<unknown[]>) {
          yield zip(names, values);
        }
      },
    };
  }

  private fresh(sql: string): Prepared {
    const statement = this.sqlite.prepare<unknown[]>(sql);
    if (!statement.reader) return { statement, names: [] };
    statement.raw(true);
    return { statement, names: statement.columns().map((column) => column.name) };
  }
}
