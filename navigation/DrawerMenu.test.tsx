/*
 * Runs one set of tests over the user's and the administrator's drawer menus: the rows shown, what
 * a press asks of the shell, and what a closed drawer hides. The `menus` table holds the expected
 * rows and also generates the press tests. The fake shell's recorded calls and the drawer status
 * are shared by the tests, so both are reset before each one.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { buttonLabels } from '../jest/controls';
import { shell } from '../jest/fakeShell';
import { colors } from '../ui/colors';

import { AdminDrawerMenu, UserDrawerMenu } from './DrawerMenu';

// The factory hands out the same fake shell module that is imported above, so calls made by the
// menus land on the `shell` the tests read.
jest.mock('./shell', () => jest.requireActual('../jest/fakeShell').shellModule);
/**
 * Jest lifts `jest.mock` above the other statements and lets a factory use outer variables whose
 * names begin with "mock". The status is read when the hook runs, so a test can change it before
 * rendering.
 */
const mockDrawer = { status: 'open' };
jest.mock('@react-navigation/drawer', () => ({ useDrawerStatus: () => mockDrawer.status }));
// The icon as plain text, so that a test reads which icon and colour each row shows.
jest.mock('../ui/icons', () => {
  const { Text: IconText } = jest.requireActual('react-native');
  return {
    // Name and colour are joined into one string so that `props.children` can be compared directly
    // with the expected text.
    MaterialIcons: function Icon({ name, color }: { name: string; color: string }) {
      return <IconText testID="icon">{`${name} ${color}`}</IconText>;
    },
  };
});

/**
 * An `to` of "exit" is no route: it marks the row that ends the app, which the colour check and
 * the press tests treat apart.
 */
type Entry = [icon: string, label: string, to: string];

const menus: [string, () => React.ReactElement, number, string, Entry[]][] = [
  [
    'UserDrawerMenu',
    () => <UserDrawerMenu />,
    300,
    colors.drawerIcon,
    [
      ['home', 'Accueil', 'HomeScreen'],
      ['room', 'Localiser un client', 'Searchview'],
      ['group', 'Enregistrer un client', 'Registerclient'],
      ['settings', 'Consulter les caisses', 'ViewcaisseUser'],
      ['settings', 'Enregistrement de caisse', 'Registercaisse'],
      ['lock', 'Mon mot de passe', 'Motdepasse'],
      ['receipt', 'Justificatifs', 'Justificatifs'],
      ['adjust', "Fermer l'application", 'exit'],
    ],
  ],
  [
    'AdminDrawerMenu',
    () => <AdminDrawerMenu />,
    250,
    colors.accent,
    [
      ['home', 'Accueil', 'Homeadmin'],
      ['room', 'Localiser un client', 'Searchview'],
      ['group', 'Enregistrer un client', 'Registerclient'],
      ['contacts', 'Créer un compte', 'Register'],
      ['settings', 'Consulter les caisses', 'ViewcaisseAdmin'],
      ['settings', 'Enregistrement de caisse', 'Registercaisse'],
      ['settings', 'Gerer les sites', 'Sites'],
      ['lock', 'Mon mot de passe', 'Motdepasse'],
      ['receipt', 'Justificatifs', 'Justificatifs'],
      ['adjust', "Fermer l'application", 'exit'],
    ],
  ],
];

const entry = (label: string) => screen.getByRole('button', { name: label });

beforeEach(() => {
  // Clears recorded calls but keeps mock implementations; `mockDrawer` is a plain object, so it
  // needs its own reset.
  jest.clearAllMocks();
  mockDrawer.status = 'open';
});

describe.each(menus)('%s', (_menu, Menu, logoHeight, exitIconColour, entries) => {
  it('shows the logo, then its entries in order, each a Material icon and a labelled button', async () => {
    await render(<Menu />);
    const logo = screen.container.queryAll((node) => node.type === 'Image')[0];
    expect(logo.props.style).toEqual({ width: 300, height: logoHeight });
    expect(logo.props.source.testUri).toMatch(/navigation\/Logos\.jpg$/);
    expect(buttonLabels()).toEqual(entries.map(([, label]) => label));
    const icons = screen.getAllByTestId('icon').map((icon) => icon.props.children);
    expect(icons).toEqual(
      entries.map(([icon, , to]) => `${icon} ${to === 'exit' ? exitIconColour : colors.drawerIcon}`),
    );
    expect(screen.getByText("Fermer l'application")).toHaveStyle({ color: colors.accent });
  });

  it.each(entries.filter(([, , to]) => to !== 'exit'))(
    'icon %s, "%s": asks for %s without parameters, then closes the drawer',
    async (_icon, label, to) => {
      const user = userEvent.setup();
      await render(<Menu />);
      await user.press(entry(label));
      // One call with one argument: a second argument, even undefined, would lengthen the inner
      // list and fail.
      expect(shell.navigate.mock.calls).toEqual([[to]]);
      expect(shell.closeDrawer).toHaveBeenCalledTimes(1);
      // The call order numbers are counted across all mocks, so those of two different functions
      // can be compared.
      expect(shell.navigate.mock.invocationCallOrder[0]).toBeLessThan(shell.closeDrawer.mock.invocationCallOrder[0]);
      expect(shell.exitApp).not.toHaveBeenCalled();
    },
  );

  it('"Fermer l\'application" ends the app and asks for no route', async () => {
    const user = userEvent.setup();
    await render(<Menu />);
    await user.press(entry("Fermer l'application"));
    expect(shell.exitApp).toHaveBeenCalledTimes(1);
    expect(shell.navigate).not.toHaveBeenCalled();
  });

  it('is hidden from screen readers while the drawer is closed', async () => {
    mockDrawer.status = 'closed';
    await render(<Menu />);
    // A null here would also come from a menu that rendered nothing, so the next check finds the
    // same button among the hidden elements.
    expect(screen.queryByRole('button', { name: 'Accueil' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Accueil', includeHiddenElements: true })).toBeOnTheScreen();
  });

  it('lets only the labels answer a touch, not the icons', async () => {
    const user = userEvent.setup();
    await render(<Menu />);
    // A press on an element without a handler goes up to a parent that has one, so this fails if a
    // whole row becomes touchable.
    for (const icon of screen.getAllByTestId('icon')) await user.press(icon);
    expect(shell.navigate).not.toHaveBeenCalled();
    expect(shell.exitApp).not.toHaveBeenCalled();
  });
});
