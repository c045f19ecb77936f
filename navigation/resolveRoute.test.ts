/*
 * Checks resolveRoute as a pure function on hand-made stacks, without any navigator. Each test
 * builds a state, asks for a route and inspects the returned state or null; the key maker is
 * passed in, so the key of a pushed entry is known beforehand.
 */
import { resolveRoute, type StackState } from './resolveRoute';

const table = ['HomeScreen', 'Searchview', 'Listclient', 'Detaillecaisse'];

/** A stack from its route names; entry keys are the names, parameters given per name. */
function stack(names: string[], params: Record<string, object> = {}): StackState {
  // The last name is the top entry. Names double as keys, so a name may appear only once in a
  // stack.
  return { index: names.length - 1, routes: names.map((name) => ({ key: name, name, params: params[name] })) };
}

/**
 * Passes null through, so a table row can expect "nothing changes" directly; otherwise it lists
 * the names up to the current index.
 */
const names = (state: StackState | null) => state && state.routes.slice(0, state.index + 1).map((r) => r.name);

describe('route resolution', () => {
  it.each([
    ['pushes a route not on the stack', ['HomeScreen'], 'Searchview', ['HomeScreen', 'Searchview']],
    [
      'returns to an entry below, closing those above',
      ['HomeScreen', 'Searchview', 'Listclient'],
      'Searchview',
      ['HomeScreen', 'Searchview'],
    ],
    ['returns home from deep in the stack', ['HomeScreen', 'Searchview', 'Listclient'], 'HomeScreen', ['HomeScreen']],
    ['changes nothing for the top entry without parameters', ['HomeScreen', 'Searchview'], 'Searchview', null],
    ['changes nothing for a route the shell lacks', ['HomeScreen'], 'Homeadmin', null],
  ])('%s', (_case, from, route, expected) => {
    expect(names(resolveRoute(stack(from), table, route, undefined, () => 'new'))).toEqual(expected);
  });

  it('keeps the entries it returns to, so their screens keep their state', () => {
    const from = stack(['HomeScreen', 'Searchview', 'Listclient']);
    const next = resolveRoute(from, table, 'Searchview', undefined, () => 'new');
    expect(next?.routes).toEqual(from.routes.slice(0, 2));
    // Identity, not just equality: without new parameters the entry object itself is reused.
    expect(next?.routes[1]).toBe(from.routes[1]);
  });

  it('gives a pushed entry a fresh key and the parameters asked for', () => {
    const next = resolveRoute(stack(['HomeScreen']), table, 'Listclient', { lists: [] }, () => 'entry-7');
    expect(next?.routes[1]).toEqual({ key: 'entry-7', name: 'Listclient', params: { lists: [] } });
    expect(next?.index).toBe(1);
  });

  it('merges parameters into the entry it returns to, a given name replacing the old value', () => {
    // The extra page value shows a merge rather than a replacement: lists turns from a to b, while
    // page stays 2 because the request does not name it.
    const from = stack(['HomeScreen', 'Listclient', 'Detaillecaisse'], { Listclient: { lists: ['a'], page: 2 } });
    const next = resolveRoute(from, table, 'Listclient', { lists: ['b'] }, () => 'new');
    expect(next?.routes.map((r) => r.name)).toEqual(['HomeScreen', 'Listclient']);
    expect(next?.routes[1]).toEqual({ key: 'Listclient', name: 'Listclient', params: { lists: ['b'], page: 2 } });
  });

  it('updates the top entry when parameters are given', () => {
    // The same request without parameters would give null; giving them makes the top entry change
    // in place, under its old key.
    const next = resolveRoute(
      stack(['HomeScreen', 'Listclient'], { Listclient: { lists: ['a'] } }),
      table,
      'Listclient',
      {
        lists: ['b'],
      },
      () => 'new',
    );
    expect(next?.routes[1].params).toEqual({ lists: ['b'] });
    expect(next?.routes[1].key).toBe('Listclient');
  });

  it('merges into an entry that had no parameters', () => {
    // The entry's params is undefined here, and spreading undefined adds nothing, so the result is
    // just the given object.
    const next = resolveRoute(
      stack(['HomeScreen', 'Listclient', 'Searchview']),
      table,
      'Listclient',
      { lists: [] },
      () => 'x',
    );
    expect(next?.routes[1].params).toEqual({ lists: [] });
  });
});
