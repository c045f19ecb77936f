/*
 * Runs the same tests over both home pages, with a table giving the tiles expected on each. A
 * tile's two label lines are separate buttons that must ask for the same route, and the exit bar
 * comes last. The fake shell records what was asked for; its calls are cleared before each test
 * because the pages share it.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { buttonLabels } from '../jest/controls';
import { shell } from '../jest/fakeShell';

import Homeadmin from './Homeadmin';
import HomeScreen from './HomeScreen';

jest.mock('../navigation/shell', () => jest.requireActual('../jest/fakeShell').shellModule);

type Tile = [picture: string, line1: string, line2: string, route: string];

const locate: Tile = ['map-marker-radius.png', 'Localiser', 'un client', 'Searchview'];
const register: Tile = ['alpha-c-circle-outline.png', 'Enregistrer', 'un client', 'Registerclient'];
const caisse: Tile = ['calculator-variant.png', 'Enregistrement', 'des caisses', 'Registercaisse'];

/**
 * The order of the tiles matters: it is compared with the screen and also gives the button
 * positions used below.
 */
const homes: [string, () => React.ReactElement, Tile[]][] = [
  [
    'HomeScreen',
    () => <HomeScreen />,
    [locate, register, ['bulletin-board.png', 'Consulter les', 'caisses', 'ViewcaisseUser'], caisse],
  ],
  [
    'Homeadmin',
    () => <Homeadmin />,
    [
      ['account-card-details.png', 'Créer', 'un compte', 'Register'],
      ['accusoft.png', 'Gerer', 'les sites', 'Sites'],
      locate,
      register,
      ['bulletin-board.png', 'Consulter les', 'caisses', 'ViewcaisseAdmin'],
      caisse,
    ],
  ],
];

/**
 * Under Jest an image's source carries its path as testUri; the greedy pattern cuts everything up
 * to the last slash and leaves the file name.
 */
const pictures = () =>
  screen.container
    .queryAll((node) => node.type === 'Image')
    .map((image) => String(image.props.source.testUri).replace(/^.*\//, ''));

beforeEach(() => jest.clearAllMocks());

describe.each(homes)('%s', (_home, Home, tiles) => {
  it('shows its tiles in order, two label lines each, then the exit bar', async () => {
    await render(<Home />);
    expect(pictures()).toEqual([...tiles.map(([picture]) => picture), 'power-standby.png']);
    expect(buttonLabels()).toEqual([...tiles.flatMap(([, line1, line2]) => [line1, line2]), "Fermer l'application"]);
  });

  // the buttons stand in screen order: both lines of each tile, then the exit bar
  it.each(
    tiles.flatMap(([, line1, line2, route], tile) => [
      [line1, route, 2 * tile] as const,
      [line2, route, 2 * tile + 1] as const,
    ]),
  )('the line "%s" asks for %s without parameters', async (line, route, position) => {
    const user = userEvent.setup();
    await render(<Home />);
    // Chosen by position because names repeat: "un client" stands on two tiles. On HomeScreen the
    // register tile has index 1, so its lines are buttons 2 and 3.
    const button = screen.getAllByRole('button')[position];
    // Guards the position: if the order shifted, the test would fail here and not press another
    // button.
    expect(button).toHaveAccessibleName(line);
    await user.press(button);
    // Comparing the whole call list proves one call with the route as its single argument.
    expect(shell.navigate.mock.calls).toEqual([[route]]);
    expect(shell.exitApp).not.toHaveBeenCalled();
  });

  it('ends the app from the exit bar, and the pictures answer no touch', async () => {
    const user = userEvent.setup();
    await render(<Home />);
    // The last picture belongs to the exit bar and is left out, since the bar is pressed
    // separately below.
    for (const picture of screen.container.queryAll((node) => node.type === 'Image').slice(0, -1)) {
      await user.press(picture);
    }
    expect(shell.navigate).not.toHaveBeenCalled();
    await user.press(screen.getByRole('button', { name: "Fermer l'application" }));
    expect(shell.exitApp).toHaveBeenCalledTimes(1);
    expect(shell.navigate).not.toHaveBeenCalled();
  });
});
