/*
 * Drives the client registration screen through its labels and button, with the server link,
 * shell, alerts and location replaced by fakes or mocks. A test renders the screen through setup,
 * chooses when the position arrives by calling answer, taps "Enregistrer" and reads the request
 * bodies the fake link recorded. Replies are handed over by the test too, so the screen can be
 * checked before and after each one. The shared answer is assigned when the screen asks for its
 * position, so it must be called after rendering.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';

import { link } from '../jest/fakeLink';
import { shell } from '../jest/fakeShell';
import { setCurrentUser, type CurrentUser } from '../navigation/currentUser';
import { showAlert } from '../ui/alert';
import { currentPosition, type Position } from '../ui/location';

import Registerclient from './Registerclient';

// Jest hoists these calls above the imports, so the factories fetch their fakes with requireActual
// instead of using the imported names.
jest.mock('../server/link', () => jest.requireActual('../jest/fakeLink').linkModule);
jest.mock('../navigation/shell', () => jest.requireActual('../jest/fakeShell').shellModule);
jest.mock('../ui/alert');
jest.mock('../ui/location');

/**
 * The leading blank belongs to each label: the fields are looked up by this exact text. The order
 * is also the one in which fieldValues lists the values.
 */
const labels = [' Societe', ' Ville', ' Zone'] as const;
const amal: CurrentUser = { username: 'amal', site: 'Casablanca', role: 'User' };
const here: Position = { latitude: 33.589886, longitude: -7.603869 };
const noPosition = "Veuillez activer le gps ou patienter l'affiche des coordonnées";

/** The position answer, held until the test gives it. */
let answer: (position: Position | undefined) => Promise<void>;

const fieldValues = () => labels.map((label) => screen.getByLabelText(label).props.value);
/**
 * Collects every line that starts with "Veuillez", so comparing with a one-item array also proves
 * that no second message is showing.
 */
const statusMessages = () => screen.queryAllByText(/^Veuillez/).map((line) => line.props.children);

beforeEach(() => {
  link.reset();
  jest.clearAllMocks();
  setCurrentUser(amal);
  // The promise stays pending until the test calls answer, which allows for a position that comes
  // early, late or not at all. It is set up again before each test, so answer belongs to the
  // screen rendered last.
  jest.mocked(currentPosition).mockImplementation(
    () =>
      new Promise((resolve) => {
        // The async act lets the screen's then callback and its state update finish before the
        // test goes on.
        answer = (position) => act(async () => resolve(position));
      }),
  );
});

async function setup() {
  const user = userEvent.setup();
  const view = await render(<Registerclient />);
  return {
    user,
    view,
    fill: async (societe: string, ville: string, zone: string) => {
      for (const [label, text] of [
        [' Societe', societe],
        [' Ville', ville],
        [' Zone', zone],
      ] as const) {
        // Empty text is skipped, which leaves the field at its initial empty value.
        if (text) await user.type(screen.getByLabelText(label), text);
      }
    },
    save: () => user.press(screen.getByRole('button', { name: 'Enregistrer' })),
  };
}

/** A filled form with the position received, sent once. */
async function sent() {
  const parts = await setup();
  await answer(here);
  await parts.fill('Sotrab', 'Casablanca', 'Ain Sebaa');
  await parts.save();
  return parts;
}

describe('the screen', () => {
  it('shows its title, the three fields and blank coordinates until the position arrives', async () => {
    await setup();
    expect(screen.getByRole('header', { name: 'Enregistrer un client' })).toBeOnTheScreen();
    expect(labels.map((label) => screen.getByLabelText(label).props.placeholder)).toEqual(labels);
    expect(fieldValues()).toEqual(['', '', '']);
    expect(screen.queryByText(String(here.longitude))).toBeNull();
  });

  it('asks for the position once, when first shown, and never again', async () => {
    const { fill, save } = await setup();
    expect(currentPosition).toHaveBeenCalledTimes(1);
    // An empty argument list shows that the screen passes no options when it asks for the
    // position.
    expect(jest.mocked(currentPosition).mock.calls[0]).toEqual([]);
    await fill('Sotrab', 'Casablanca', 'Ain Sebaa');
    await save();
    await answer(here);
    // The first tap stopped at the position check and this one sends; neither may ask for the
    // position again.
    await save();
    expect(currentPosition).toHaveBeenCalledTimes(1);
  });

  // JavaScript prints 1e-7 as "1e-7" by default, so the second row fails if the screen merely
  // turns the number into a string.
  it.each([
    ['as it prints', here, '-7.603869', '33.589886'],
    ['in plain digits, never in exponent form', { latitude: 1e-7, longitude: -2.5e-8 }, '-0.000000025', '0.0000001'],
  ])('shows the position received, longitude then latitude, %s', async (_what, position, lon, lat) => {
    await setup();
    await answer(position);
    // The pattern wants a digit, with or without a minus before it, so it picks out the coordinate
    // lines alone, in screen order.
    const lines = screen.getAllByText(/^-?\d/).map((line) => line.props.children);
    expect(lines).toEqual([lon, lat]);
  });

  it('asks nothing of the server before "Enregistrer"', async () => {
    await setup();
    await answer(here);
    expect(link.scripts()).toEqual([]);
  });
});

describe('saveData checks, in order', () => {
  // Each row fails at the first unmet check. The fifth lacks both the zone and the position, yet
  // only the zone is reported, so the position is checked last.
  it.each([
    ['', '', '', here, 'Veuillez saisir le nom du client'],
    ['', 'Casablanca', 'Ain Sebaa', here, 'Veuillez saisir le nom du client'],
    ['Sotrab', '', '', here, 'Veuillez saisir le nom de la ville'],
    ['Sotrab', '', 'Ain Sebaa', here, 'Veuillez saisir le nom de la ville'],
    ['Sotrab', 'Casablanca', '', undefined, 'Veuillez saisir le nom de la zone'],
    ['Sotrab', 'Casablanca', 'Ain Sebaa', undefined, noPosition],
  ])('"%s" "%s" "%s" at %p shows only "%s" and sends nothing', async (societe, ville, zone, position, message) => {
    const { fill, save } = await setup();
    if (position) await answer(position);
    await fill(societe, ville, zone);
    await save();
    expect(statusMessages()).toEqual([message]);
    expect(link.scripts()).toEqual([]);
  });

  // A promise still pending and one resolved with undefined both leave the coordinates unset. The
  // second tap shows that the message is replaced and not added again.
  it.each([
    ['never arrives', async () => {}],
    ['is refused or fails', () => answer(undefined)],
  ])('ends at the position check when the position %s', async (_what, arrive) => {
    const { fill, save } = await setup();
    await arrive();
    await fill('Sotrab', 'Casablanca', 'Ain Sebaa');
    await save();
    await save();
    expect(statusMessages()).toEqual([noPosition]);
    expect(link.scripts()).toEqual([]);
  });

  // Passing the checks does not wipe the StatusLine, so the message from the first tap is still
  // there after the request has gone out.
  it('sends once the position arrives late, keeping the earlier message', async () => {
    const { fill, save } = await setup();
    await fill('Sotrab', 'Casablanca', 'Ain Sebaa');
    await save();
    await answer(here);
    await save();
    expect(link.bodies('registerLocalisation.php')).toHaveLength(1);
    expect(statusMessages()).toEqual([noPosition]);
  });

  // Only the empty string is refused: " " passes and nothing is trimmed. The coordinates must be
  // numbers in the body, although the screen shows them as text.
  it('lets blanks through and sends the texts unchanged, with the user site and the position as numbers', async () => {
    const { fill, save } = await setup();
    await answer(here);
    await fill(' ', ' Casa ', '  ');
    await save();
    expect(link.bodies('registerLocalisation.php')).toEqual([
      { societe: ' ', ville: ' Casa ', zone: '  ', site: 'Casablanca', longitude: -7.603869, latitude: 33.589886 },
    ]);
  });
});

describe('the reply', () => {
  // The role is compared with its capital: "Admin" leads to Homeadmin, while "admin" is treated as
  // an ordinary user.
  it.each([
    [amal, 'HomeScreen'],
    [{ username: 'karim', site: 'Rabat', role: 'Admin' } as CurrentUser, 'Homeadmin'],
    [{ username: 'sara', site: 'Rabat', role: 'admin' } as CurrentUser, 'HomeScreen'],
  ])('"ok" for %p: success Alert, fields cleared, then %s', async (who, home) => {
    setCurrentUser(who);
    await sent();
    expect(link.bodies('registerLocalisation.php')).toEqual([expect.objectContaining({ site: who.site })]);
    await link.reply('registerLocalisation.php', 'ok');
    expect(jest.mocked(showAlert).mock.calls).toEqual([['Client Enregistré avec Success']]);
    expect(fieldValues()).toEqual(['', '', '']);
    expect(jest.mocked(shell.navigate).mock.calls).toEqual([[home]]);
  });

  it('"ok" leaves an earlier StatusLine message on screen', async () => {
    const { fill, save } = await setup();
    await save();
    await answer(here);
    await fill('Sotrab', 'Casablanca', 'Ain Sebaa');
    await save();
    await link.reply('registerLocalisation.php', 'ok');
    expect(statusMessages()).toEqual(['Veuillez saisir le nom du client']);
  });

  // Anything but the exact string "ok" counts as a refusal, whatever its type.
  it.each([
    ['"non"', 'non'],
    ['"OK" in capitals', 'OK'],
    ['an empty array', []],
    ['an object', { saved: true }],
    ['null', null],
  ])('%s: "Client Existant", the fields and position kept for a corrected attempt', async (_what, reply) => {
    const { user, save } = await sent();
    await link.reply('registerLocalisation.php', reply);
    expect(jest.mocked(showAlert).mock.calls).toEqual([['Client Existant']]);
    expect(fieldValues()).toEqual(['Sotrab', 'Casablanca', 'Ain Sebaa']);
    expect(shell.navigate).not.toHaveBeenCalled();
    // Typing appends to the kept text, so "Sotrab" becomes "Sotrab 2". The body at index 1 is the
    // second attempt, sent with the position received before the first.
    await user.type(screen.getByLabelText(' Societe'), ' 2');
    await save();
    expect(link.bodies('registerLocalisation.php')[1]).toEqual(
      expect.objectContaining({ societe: 'Sotrab 2', longitude: here.longitude, latitude: here.latitude }),
    );
  });

  it('a failed request shows nothing and changes nothing', async () => {
    // The failure is expected to be logged once, so console.error is silenced and counted here,
    // then restored at the end.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    await sent();
    await link.fail('registerLocalisation.php');
    expect(showAlert).not.toHaveBeenCalled();
    expect(shell.navigate).not.toHaveBeenCalled();
    expect(fieldValues()).toEqual(['Sotrab', 'Casablanca', 'Ain Sebaa']);
    expect(logged).toHaveBeenCalledTimes(1);
    logged.mockRestore();
  });

  // Nothing blocks a second tap while a request is pending, so two taps send two requests and each
  // reply raises its own Alert.
  it('answers each tap on its own', async () => {
    const { save } = await sent();
    await save();
    expect(link.bodies('registerLocalisation.php')).toHaveLength(2);
    await link.reply('registerLocalisation.php', 'non');
    await link.reply('registerLocalisation.php', 'non');
    expect(showAlert).toHaveBeenCalledTimes(2);
  });
});
