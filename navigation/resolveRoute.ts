/** The part of a stack's state that route resolution reads and writes. */
export interface StackEntry {
  key: string;
  name: string;
  params?: object;
}

export interface StackState {
  index: number;
  routes: StackEntry[];
}

/**
 * What asking for `name` does to a stack: return to its entry (merging the given parameters and
 * closing every entry above it), or push a new entry. Null when nothing changes: a route the
 * shell lacks, or the top entry asked again without parameters.
 */
export function resolveRoute<S extends StackState>(
  state: S,
  table: readonly string[],
  name: string,
  params: object | undefined,
  newKey: () => string,
): S | null {
  if (!table.includes(name)) return null;
  const position = state.routes.findIndex((entry) => entry.name === name);
  if (position === -1) {
    const routes = [...state.routes.slice(0, state.index + 1), { key: newKey(), name, params }];
    return { ...state, routes, index: routes.length - 1 };
  }
  if (position === state.index && state.routes.length === position + 1 && params === undefined) return null;
  const entry = state.routes[position];
  const merged = params === undefined ? entry : { ...entry, params: { ...entry.params, ...params } };
  return { ...state, routes: [...state.routes.slice(0, position), merged], index: position };
}
