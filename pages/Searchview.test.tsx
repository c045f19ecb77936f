/*
 * Exercises the client search screen, from the typed name to the list it opens, with a fake server
 * link and shell and a mocked Alert. Tests type a name, tap "Chercher" and then hand over a reply,
 * since the fake link answers only when told to. The replies fall into three groups: "ok" for no
 * such client, an array that opens the list, and everything else, which is logged and leaves the
 * screen as it was.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { link } from '../jest/fakeLink';
import { shell } from '../jest/fakeShell';
import { setCurrentUser } from '../navigation/currentUser';
import { showAlert } from '../ui/alert';

import Searchview from './Searchview';

jest.mock('../server/link', () => jest.requireActual('../jest/fakeLink').linkModule);
jest.mock('../navigation/shell', () => jest.requireActual('../jest/fakeShell').shellModule);
jest.mock('../ui/alert');

/**
 * The second row has its coordinates as strings, so the tests cover rows with either type.
 */
const rows = [
  { societe: 'Sotrab', ville: 'Casablanca', zone: 'Ain Sebaa', longitude: -7.55, latitude: 33.6 },
  { societe: 'Sotrab Nord', ville: 'Tanger', zone: 'Gzenaya', longitude: '-5.9', latitude: '35.7' },
];

const field = () => screen.getByLabelText('Entrer le client');
const missing = 'Veuillez saisir le nom du client';

/** The field's text at the moment each Alert was raised. */
const fieldAtAlert: { text: string; field: string }[] = [];

beforeEach(() => {
  link.reset();
  jest.clearAllMocks();
  // The array is a shared constant, so it is emptied in place before each test.
  fieldAtAlert.length = 0;
  // Reads the field from the rendered screen at the moment of the call. An Alert raised before the
  // cleared field was drawn would record "Sotrab" instead of "".
  jest.mocked(showAlert).mockImplementation((text) => fieldAtAlert.push({ text, field: field().props.value }));
  setCurrentUser({ username: 'amal', site: 'Casablanca', role: 'User' });
});

async function setup() {
  const user = userEvent.setup();
  await render(<Searchview />);
  return {
    user,
    type: (text: string) => user.type(field(), text),
    search: () => user.press(screen.getByRole('button', { name: 'Chercher' })),
  };
}

/** Types a name, taps "Chercher" and gives the server's answer. */
async function searchAnswered(reply: unknown) {
  const parts = await setup();
  await parts.type('Sotrab');
  await parts.search();
  await link.reply('Filterlocation.php', reply);
  return parts;
}

/**
 * Silences console.error and returns the spy, so that the caller can count the logged errors and
 * must restore it afterwards.
 */
function quietLog() {
  return jest.spyOn(console, 'error').mockImplementation(() => {});
}

describe('the screen', () => {
  it('shows its title, a blank StatusLine, the field and the button, and asks nothing', async () => {
    await setup();
    expect(screen.getByRole('header', { name: 'Localiser un client' })).toBeOnTheScreen();
    expect(field().props.placeholder).toBe('Entrer le client');
    expect(field().props.value).toBe('');
    expect(screen.queryByText(missing)).toBeNull();
    expect(link.scripts()).toEqual([]);
  });
});

describe('search', () => {
  it('refuses the empty name on the StatusLine and sends nothing', async () => {
    const { search } = await setup();
    await search();
    expect(screen.getByText(missing)).toBeOnTheScreen();
    expect(link.scripts()).toEqual([]);
  });

  // Only the empty string is refused, so two blanks are sent as a name, and " soTRAB " keeps its
  // case and its outer blanks.
  it.each([
    ['a name', 'Sotrab'],
    ['blanks only', '  '],
    ['case and blanks kept', ' soTRAB '],
  ])('sends %s unchanged with the user name', async (_what, typed) => {
    const { type, search } = await setup();
    await type(typed);
    await search();
    expect(link.bodies('Filterlocation.php')).toEqual([{ societe: typed, username: 'amal' }]);
    expect(screen.queryByText(missing)).toBeNull();
  });
});

describe('the reply', () => {
  it('"ok": the field is empty when "Client inexistant" shows, and the screen stays', async () => {
    await searchAnswered('ok');
    expect(fieldAtAlert).toEqual([{ text: 'Client inexistant', field: '' }]);
    expect(shell.navigate).not.toHaveBeenCalled();
  });

  // An empty array is not the same as "ok": it still opens the list, with no rows and no Alert.
  it.each([
    ['rows', rows],
    ['an empty array', []],
  ])('%s: the field is cleared and the list opens with this very reply', async (_what, reply) => {
    await searchAnswered(reply);
    expect(field().props.value).toBe('');
    expect(shell.navigate).toHaveBeenCalledTimes(1);
    expect(shell.navigate).toHaveBeenCalledWith('Listclient', { clients: reply });
    // The check above compares by content; this one demands the same array object, so a copy of
    // the reply would fail.
    expect(jest.mocked(shell.navigate).mock.calls[0][1].clients).toBe(reply);
    expect(showAlert).not.toHaveBeenCalled();
  });

  // A reply must be "ok" or an array of proper rows. The [null] case shows that the items are
  // checked as well as the array itself.
  it.each([
    ['a failed request', () => link.fail('Filterlocation.php')],
    ['a sentinel other than "ok"', () => link.reply('Filterlocation.php', 'non')],
    ['"OK" in capitals', () => link.reply('Filterlocation.php', 'OK')],
    ['an object', () => link.reply('Filterlocation.php', { societe: 'Sotrab' })],
    ['a null row', () => link.reply('Filterlocation.php', [null])],
  ])('%s is logged; nothing shows and the field keeps its text', async (_what, answer) => {
    const logged = quietLog();
    const { type, search } = await setup();
    await type('Sotrab');
    await search();
    await answer();
    expect(logged).toHaveBeenCalledTimes(1);
    expect(field().props.value).toBe('Sotrab');
    expect(showAlert).not.toHaveBeenCalled();
    expect(shell.navigate).not.toHaveBeenCalled();
    logged.mockRestore();
  });

  // The first search, made with an empty field, leaves its message, and neither the later request
  // nor its successful reply removes it.
  it('keeps the StatusLine message after a later search that finds clients', async () => {
    const { type, search } = await setup();
    await search();
    await type('Sotrab');
    await search();
    await link.reply('Filterlocation.php', rows);
    expect(shell.navigate).toHaveBeenCalledTimes(1);
    expect(screen.getByText(missing)).toBeOnTheScreen();
  });

  // Both taps come before any reply, while the field still holds "Sotrab", so both send. The fake
  // shell does not leave the screen, which is therefore there to handle the second reply, and each
  // navigation carries its own rows.
  it('answers each tap on its own, in the order the replies arrive', async () => {
    const { type, search } = await setup();
    await type('Sotrab');
    await search();
    await search();
    expect(link.bodies('Filterlocation.php')).toHaveLength(2);
    await link.reply('Filterlocation.php', rows);
    await link.reply('Filterlocation.php', [rows[1]]);
    expect(jest.mocked(shell.navigate).mock.calls).toEqual([
      ['Listclient', { clients: rows }],
      ['Listclient', { clients: [rows[1]] }],
    ]);
  });
});
