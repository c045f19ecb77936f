// Rows read as arrays of values, then made objects by a literal of their columns that is made
// once per statement: as fast as a driver's own rows and no garbage of theirs (better-sqlite3 makes
// its row constructor again on every run; pg copies an empty row, then stores each column by key).

export type Row = Record<string, unknown>;

/** Builds a row from the values of the columns `names`, in their order. */
export function rowBuilder(names: string[]): (values: unknown[]) => Row {
  if (names.includes('__proto__')) {
    return (values) => Object.fromEntries(names.map((name, i) => [name, values[i]]));
  }
  const fields = names.map((name, i) => `${JSON.stringify(name)}: v[${i}]`).join(', ');
  return new Function('v', `return { ${fields} };`) as (values: unknown[]) => Row;
}
