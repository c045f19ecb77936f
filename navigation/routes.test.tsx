/*
 * Holds the two real route lists against a table of which shell answers what, asking resolveRoute
 * from a stack of only the home screen, and checks that each name is paired with its own page,
 * without rendering a shell.
 */
import type { RouteName } from './params';
import { resolveRoute } from './resolveRoute';
import { adminRoutes, userRoutes } from './routes';

// Which routes each shell answers: a user never reaches the administrator's screens, and the
// administrator's shell ignores the user's home and consultation.
const answered: [RouteName, user: boolean, admin: boolean][] = [
  ['HomeScreen', true, false],
  ['Homeadmin', false, true],
  ['Searchview', true, true],
  ['Registerclient', true, true],
  ['Listclient', true, true],
  ['Registercaisse', true, true],
  ['ViewcaisseUser', true, false],
  ['ViewcaisseAdmin', false, true],
  ['Detaillecaisse', true, true],
  ['Modifiercaisse', true, true],
  ['Register', false, true],
  ['Sites', false, true],
  ['Ajoutersite', false, true],
  ['Motdepasse', true, true],
  ['Justificatifs', true, true],
];

/**
 * The last number is the column of answered to read: 1 for the user, 2 for the administrator, as 0
 * is the route name.
 */
const shells = [
  ['the user shell', userRoutes, 'HomeScreen', 1],
  ['the administrator shell', adminRoutes, 'Homeadmin', 2],
] as const;

describe.each(shells)('%s', (_shell, routes, home, column) => {
  const table = routes.map(([name]) => name);
  const onHome = { index: 0, routes: [{ key: 'home', name: home }] };

  it('opens on its home screen', () => {
    expect(table[0]).toBe(home);
  });

  it.each(answered.map((row) => [row[0], row[column]] as const))('%s is resolved: %p', (name, resolves) => {
    const next = resolveRoute(onHome, table, name, undefined, () => 'new');
    // Home is marked as answered too, but it is already on top and asked without parameters, so
    // null is right for it and this case must come before resolves.
    if (name === home) expect(next).toBeNull();
    else if (resolves) expect(next?.routes.map((entry) => entry.name)).toEqual([home, name]);
    else expect(next).toBeNull();
  });

  it('shows each route with the screen of its own name', () => {
    for (const [name, screen] of routes) {
      expect([name, screen]).toEqual([name, jest.requireActual(`../pages/${name}`).default]);
    }
  });
});
