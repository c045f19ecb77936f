import type { Compilable, CompiledQuery } from 'kysely';

import type { Db } from './schema';

// Building and compiling a query took about a sixth of a read's time, for SQL that never changes:
// the hot reads are built once per dialect with named slots for their values, and run as compiled.

/**
 * Runs a read on the database's driver itself, beneath Kysely's executor and its promises: rows,
 * or undefined when the read must go through Kysely after all.
 */
export type DirectRead = (sql: string, parameters: readonly unknown[]) => unknown[] | Promise<unknown[]> | undefined;

const directReads = new WeakMap<Db, DirectRead>();

/** How `db` (not its transactions, which go through Kysely) runs compiled reads itself. */
export function readDirectly(db: Db, read: DirectRead): void {
  directReads.set(db, read);
}

class Slot {
  constructor(readonly name: string) {}
}

interface Compiled<R> {
  query: CompiledQuery<R>;
  /** For each parameter, the slot it is filled from, or undefined for a value fixed at build time. */
  slots: (string | undefined)[];
}

/**
 * A query whose values are given at each run. `build` receives the slots as `values`: it must use
 * them only as values of the query (comparisons, inserted values, limits), never to decide its shape.
 */
export function compiled<Values extends Record<string, unknown>, R>(
  build: (db: Db, values: Values) => Compilable<R>,
): (db: Db, values: Values) => Promise<R[]> {
  // By the dialect's adapter, which a database and its transactions share.
  const byDialect = new WeakMap<object, Compiled<R>>();
  const slots = new Proxy({} as Values, { get: (_, name) => new Slot(String(name)) });
  return async (db, values) => {
    const adapter = db.getExecutor().adapter;
    let found = byDialect.get(adapter);
    if (!found) {
      const query = build(db, slots).compile();
      found = { query, slots: query.parameters.map((p) => (p instanceof Slot ? p.name : undefined)) };
      byDialect.set(adapter, found);
    }
    const { query, slots: filled } = found;
    const parameters = query.parameters.map((fixed, i) => {
      const name = filled[i];
      return name === undefined ? fixed : values[name];
    });
    const direct = directReads.get(db)?.(query.sql, parameters);
    if (direct) return (await direct) as R[];
    const { rows } = await db.executeQuery<R>({ ...query, parameters });
    return rows;
  };
}
