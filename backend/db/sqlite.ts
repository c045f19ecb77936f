import type SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

import { rowBuilder, type Row } from './rows';

// Kysely's SQLite driver prepares every query anew, which cost a quarter of a read's time. This
// connection keeps the statements it prepared, by SQL text, and reads rows as arrays: better-sqlite3
// builds a fresh row constructor on every run of a statement whose columns come from several tables.

/** Statements kept per connection; past this the least recently used one goes. */
const STATEMENT_CACHE_SIZE = 256;

interface Prepared {
  statement: SQLite.Statement<unknown[]>;
  /** Builds a row from the values of its columns, for a statement that returns rows. */
  toRow: (values: unknown[]) => Row;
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

  /**
   * The rows of a read, run right away and synchronously, unless a transaction is open: that read
   * must wait for the transaction (undefined then). Otherwise it is what Kysely would run once its
   * turn on the one connection came, minus the promises of that wait (about 30 µs a query).
   */
  readNow(sql: string, parameters: readonly unknown[]): unknown[] | undefined {
    if (this.sqlite.inTransaction) return undefined;
    const statement = this.prepare(sql);
    return statement.reader ? statement.all(parameters) : undefined;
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
        const { statement, toRow } = idle();
        return (statement.all(...parameters) as unknown[][]).map(toRow);
      },
      run: (parameters) => {
        const result = idle().statement.run(...parameters);
        // Kept readers know their columns: after a change of the schema they must be made again.
        if (changesSchema) this.kept.clear();
        return result;
      },
      *iterate(parameters) {
        const { statement, toRow } = idle();
        for (const values of statement.iterate(...parameters) as IterableIterator<unknown[]>) yield toRow(values);
      },
    };
  }

  private fresh(sql: string): Prepared {
    const statement = this.sqlite.prepare<unknown[]>(sql);
    if (!statement.reader) return { statement, toRow: () => ({}) };
    statement.raw(true);
    return { statement, toRow: rowBuilder(statement.columns().map((column) => column.name)) };
  }
}
