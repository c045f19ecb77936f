import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import AppRoot, { sessionEndedMessage, shellsMissingMessage } from './AppRoot';
import { controls } from './jest/controls';
import { link } from './jest/fakeLink';
import { currentUser } from './navigation/currentUser';
import * as shellModule from './navigation/loadShells';
import { missingOriginMessage } from './server/origin';
import { showAlert } from './ui/alert';

// Jest lifts these mock calls above the imports, so a factory cannot use an imported name and
// fetches its module with `requireActual`. That gives the same module instance as the `link`
// imported above, so the tests steer the very link that the form posts through.
jest.mock('./server/link', () => jest.requireActual('./jest/fakeLink').linkModule);
// AppRoot draws `AlertHost`, so the mock must supply a component too; it draws nothing, and an
// alert is checked by the calls to `showAlert`.
jest.mock('./ui/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
// Both platforms' exits behind one switch, so that one file tries the phone and the web.
const mockExit = { web: false };
// The factory may refer to `mockExit` because Jest's hoisting allows outer variables whose names
// begin with `mock`. The switch is read at each exit, so a test can set it after the modules are
// loaded.
jest.mock('./navigation/appExit', () => {
  const phone = jest.requireActual('./navigation/appExit');
  const web = jest.requireActual('./navigation/appExit.web');
  return {
    exitApp: () => (mockExit.web ? web : phone).exitApp(),
    // AppRoot registers its handler once, when it mounts. Both platforms receive it, so whichever
    // exit is chosen later finds the handler in place.
    setRestartHandler: (handler: () => void) => {
      phone.setRestartHandler(handler);
      web.setRestartHandler(handler);
    },
  };
});

// The platform's network state, as NetInfo tells it to the app.
let tellNetwork: (state: Partial<NetInfoState>) => void = () => {};
// Set once for the whole run: `clearAllMocks` forgets recorded calls but keeps implementations.
// Each new subscription replaces the one before, so `tellNetwork` reaches the latest listener.
jest.mocked(NetInfo.addEventListener).mockImplementation((listener) => {
  tellNetwork = (state) => listener(state as NetInfoState);
  return () => {};
});
/**
 * Wrapped in `act` so that the redraw is finished before the next check. `null` stands for a state
 * the platform has not determined yet.
 */
const network = (isConnected: boolean | null) => act(() => tellNetwork({ isConnected }));
const offlineText = "Hors ligne : rien n'est envoyé tant que le réseau ne revient pas.";

const nameField = () => screen.getByLabelText("Nom d'utilisateur");
const passwordField = () => screen.getByLabelText('Password');
/**
 * Matches an empty line or a "Please enter" message. The too-many-attempts text does not fit the
 * pattern, so the test for it looks up its text directly.
 */
const statusLine = () => screen.getByText(/^(Please enter .*)?$/);

async function start(stored?: string) {
  // Compares with undefined, so an empty string would still be written; leaving the argument out
  // means nothing is stored.
  if (stored !== undefined) await AsyncStorage.setItem('userName', stored);
  // Forgets the seeding write just made, so that later checks on `setItem` see what the app itself
  // wrote.
  jest.mocked(AsyncStorage.setItem).mockClear();
  const user = userEvent.setup();
  await render(<AppRoot />);
  await act(async () => {}); // the storage read
  return {
    user,
    // These helpers look their control up when called, not when created, so they still work after
    // the form has been replaced by a new one.
    connect: () => user.press(screen.getByRole('button', { name: 'Connexion' })),
    typeName: (text: string) => user.type(nameField(), text),
    typePassword: (text: string) => user.type(passwordField(), text),
  };
}

/** The user's home and the administrator's home differ by the administrator's first row. */
const shownShell = () =>
  screen.queryByRole('button', { name: 'Créer' })
    ? 'admin'
    : screen.queryByRole('button', { name: 'Localiser' })
      ? 'user'
      : 'form';

const stored = () => AsyncStorage.getItem('userName');

/** The screens after the form arrive (on the web, their chunk): the form switches then. */
const shellsArrive = () => act(() => shellModule.loadShells().then(() => {}));

let logged: jest.SpyInstance;

// The screens are loaded (and transformed, on a cold cache) once, outside any one test's time limit.
beforeAll(() => shellModule.loadShells());

beforeEach(async () => {
  // Set anew for each test because one of them deletes it, and the form shows an extra notice
  // without it.
  process.env.EXPO_PUBLIC_SERVER_ORIGIN = 'http://127.0.0.1:8080';
  mockExit.web = false;
  link.reset();
  jest.clearAllMocks();
  await AsyncStorage.clear();
  // Silences the expected error output and records it. The spy is made after `clearAllMocks` and
  // restored after each test, so every test counts its own messages.
  logged = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => logged.mockRestore());

describe('the sign-in form', () => {
  it('offers a name field, a masked password field and "Connexion", each with a role and a label', async () => {
    await start();
    expect(controls()).toEqual([
      { takes: 'text', role: 'text field', label: "Nom d'utilisateur" },
      { takes: 'text', role: 'text field', label: 'Password' },
      { takes: 'touch', role: 'button', label: 'Connexion' },
    ]);
    expect(nameField().props.placeholder).toBeUndefined();
    expect(passwordField().props).toMatchObject({ placeholder: 'Password', secureTextEntry: true, autoCorrect: false });
    expect(statusLine().props.children).toBe('');
  });
});

describe('the stored user name', () => {
  it('is shown at start, and every change of the field stores the whole text', async () => {
    const { user } = await start('ali');
    expect(nameField().props.value).toBe('ali');
    // Typing appends to what the field holds: "ali" followed by "x" gives "alix", which shows that
    // the full text is stored and not just the new letter.
    await user.type(nameField(), 'x');
    expect(await stored()).toBe('alix');
    await user.clear(nameField());
    // the storage mock reads an empty text back as absent; what matters is what was written
    expect(AsyncStorage.setItem).toHaveBeenLastCalledWith('userName', '');
    expect(nameField().props.value).toBe('');
  });

  it('leaves the field empty when nothing is stored', async () => {
    await start();
    expect(nameField().props.value).toBe('');
  });

  it('replaces what was typed before the read completed', async () => {
    let finish!: (text: string) => void;
    // Holds back the first storage read only. `finish` is assigned when the app asks for the name
    // during `start`, so it is ready to call once "bo" has been typed.
    jest.mocked(AsyncStorage.getItem).mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const { typeName } = await start();
    await typeName('bo');
    await act(async () => finish('ali'));
    expect(nameField().props.value).toBe('ali');
  });

  it('leaves the field as it is when the read fails', async () => {
    // The rejection must be swallowed by the form's own handler, which leaves the initial empty
    // name in place.
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('disk'));
    await start();
    expect(nameField().props.value).toBe('');
  });

  it('never holds the password', async () => {
    const { typeName, typePassword } = await start();
    await typeName('ali');
    await typePassword('secret');
    // Typing the name guarantees some writes, so `every` is not passing on an empty list. The next
    // check covers the values, in case the password were written under the allowed key.
    expect(jest.mocked(AsyncStorage.setItem).mock.calls.every(([key]) => key === 'userName')).toBe(true);
    expect(jest.mocked(AsyncStorage.setItem).mock.calls.map(([, value]) => value)).not.toContain('secret');
  });
});

describe('the checks before sending', () => {
  // The second row fixes the order of the checks: with a password but no name, the message is
  // about the name.
  it.each<[string, string | undefined, string, string]>([
    ['no name and no password', undefined, '', 'Please enter User Name'],
    ['no name, a password', undefined, 'secret', 'Please enter User Name'],
    ['a stored name, no password', 'ali', '', 'Please enter password'],
  ])('%s: the StatusLine says so and nothing is sent', async (_case, name, password, message) => {
    const { connect, typePassword } = await start(name);
    if (password) await typePassword(password);
    await connect();
    expect(statusLine().props.children).toBe(message);
    expect(link.scripts()).toEqual([]);
  });

  // The form does not lock while a request is pending, so two taps before any reply make two
  // requests. The blanks show that neither value is trimmed.
  it('sends the name and password exactly as held, blanks included, once per touch', async () => {
    const { connect, typePassword } = await start('  Ali ');
    await typePassword(' p w ');
    await connect();
    await connect();
    expect(link.bodies('login.php')).toEqual([
      { username: '  Ali ', password: ' p w ' },
      { username: '  Ali ', password: ' p w ' },
    ]);
    expect(statusLine().props.children).toBe('');
  });
});

describe('the sign-in reply', () => {
  it.each<[string, object, 'admin' | 'user']>([
    ['"Admin" opens the administrator shell', { type: 'Admin', username: 'ALI', site: 'Casa' }, 'admin'],
    ['"User" opens the user shell', { type: 'User', username: 'ALI', site: 'Casa' }, 'user'],
  ])('%s with the server’s spelling of the name as CurrentUser', async (_case, reply, shell) => {
    const { connect, typePassword } = await start('ali');
    await typePassword('secret');
    await connect();
    await link.reply('login.php', reply);
    await shellsArrive();
    expect(shownShell()).toBe(shell);
    // The typed "ali" gives way to the reply's "ALI" here, while storage keeps "ali"; both
    // spellings matter, because a later start reads the stored one.
    expect(currentUser()).toEqual({ username: 'ALI', site: 'Casa', role: shell === 'admin' ? 'Admin' : 'User' });
    // the stored name is the typed one: the reply does not write it
    expect(await stored()).toBe('ali');
    expect(showAlert).not.toHaveBeenCalled();
  });

  it.each<[string, object, string]>([
    ['a refusal keeps the name the server sends back', { type: '', username: 'ali', site: '' }, 'ali'],
    ['a role in other letters is no role', { type: 'admin', username: 'ali', site: 'Casa' }, 'ali'],
    ['a refusal without a name empties the field', {}, ''],
  ])('%s: "Compte Inexistant", the password and the StatusLine stay', async (_case, reply, shownName) => {
    const { connect, typeName, typePassword } = await start();
    // Tapping with an empty form puts "Please enter User Name" on the line first, so the check
    // further down can show that a refusal leaves an earlier message standing.
    await connect();
    await typeName('ali');
    await typePassword('secret');
    await connect();
    await link.reply('login.php', reply);
    expect(showAlert).toHaveBeenCalledWith('Compte Inexistant');
    expect(shownShell()).toBe('form');
    // A reply without a name sets the held name to undefined, which the field shows as an empty
    // text.
    expect(nameField().props.value).toBe(shownName);
    expect(passwordField().props.value).toBe('secret');
    expect(statusLine().props.children).toBe('Please enter User Name');
    expect(await stored()).toBe('ali');
  });

  it('after a refusal without a name, "Connexion" asks for the name again', async () => {
    const { connect, typePassword } = await start('ali');
    await typePassword('secret');
    await connect();
    await link.reply('login.php', { type: 'x' });
    // The held name is now undefined, so this tap stops at the name check and the number of
    // requests stays at one.
    await connect();
    expect(statusLine().props.children).toBe('Please enter User Name');
    expect(link.bodies('login.php')).toHaveLength(1);
  });

  // A null reply fails when the form reads its fields, before any state is changed, so it ends
  // like a request that never succeeded.
  it.each([
    ['an unreadable reply (JSON null)', () => link.reply('login.php', null)],
    ['a failed request', () => link.fail('login.php')],
  ])('%s changes nothing and is logged', async (_case, answer) => {
    const { connect, typePassword } = await start('ali');
    await typePassword('secret');
    await connect();
    await answer();
    expect(shownShell()).toBe('form');
    expect(nameField().props.value).toBe('ali');
    expect(passwordField().props.value).toBe('secret');
    expect(showAlert).not.toHaveBeenCalled();
    expect(logged).toHaveBeenCalledWith(expect.stringMatching(/^\[link\] login\.php: /));
  });
});

describe('a sign-in refused for too many attempts', () => {
  // The second row covers the singular: 1 gives "1 minute", 15 gives "15 minutes".
  it.each([
    [15, 'Trop de tentatives : réessayez dans 15 minutes.'],
    [1, 'Trop de tentatives : réessayez dans 1 minute.'],
  ])('a wait of %i says so on the StatusLine; nothing else changes', async (minutes, text) => {
    const { connect, typePassword } = await start('ali');
    await typePassword('secret');
    await connect();
    await link.limited(minutes);
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(shownShell()).toBe('form');
    expect(passwordField().props.value).toBe('secret');
    expect(showAlert).not.toHaveBeenCalled();
  });
});

describe('a session the server ended', () => {
  // Each screen's first request after it opens; any of them may be the first to meet the 401.
  it.each<['Admin' | 'User', string, string]>([
    ['User', 'Enregistrement', 'viewmatricule.php'],
    ['User', 'Consulter les', 'viewcaisse.php'],
    ['User', 'Consulter les', 'sommeAutomatique.php'],
    ['Admin', 'Consulter les', 'viewusername.php'],
    ['Admin', 'Créer', 'viewsite.php'],
    ['Admin', 'Consulter les', 'viewannee.php'],
  ])('%s, "%s", %s: the Alert, then the form as at a new start', async (role, tile, script) => {
    const { connect, typePassword, user } = await start('ali');
    await typePassword('secret');
    await connect();
    await link.reply('login.php', { type: role, username: 'ALI', site: 'Casa' });
    await shellsArrive();
    // The label is matched by its beginning, so the row needs only the first words of the tile.
    await user.press(screen.getByRole('button', { name: new RegExp(`^${tile}`) }));
    await link.unauthorised(script);
    await act(async () => {}); // the storage read of the new start
    expect(showAlert).toHaveBeenCalledWith(sessionEndedMessage);
    expect(shownShell()).toBe('form');
    // The new form reads the stored name, so it shows the typed "ali" and not the "ALI" of the
    // reply.
    expect(nameField().props.value).toBe('ali');
    expect(passwordField().props.value).toBe('');
    expect(link.bodies(script)).toHaveLength(1);
  });

  it('says so once when several requests of the session meet it', async () => {
    const { connect, typePassword, user } = await start('ali');
    await typePassword('secret');
    await connect();
    await link.reply('login.php', { type: 'Admin', username: 'ALI', site: 'Casa' });
    await shellsArrive();
    await user.press(screen.getByRole('button', { name: /^Consulter les/ }));
    const sent = link.scripts().filter((script) => script !== 'login.php');
    // Guards the loop below: with one request or none, the test would prove nothing about repeated
    // 401 replies.
    expect(sent.length).toBeGreaterThan(1);
    for (const script of sent) await link.unauthorised(script);
    // Comparing the full list of calls checks the number and the text together.
    expect(jest.mocked(showAlert).mock.calls).toEqual([[sessionEndedMessage]]);
    // signing in again opens the shell anew
    await act(async () => {});
    // Only the password is typed, since the restarted form has already taken the name from
    // storage.
    await typePassword('secret');
    await connect();
    await link.reply('login.php', { type: 'Admin', username: 'ALI', site: 'Casa' });
    expect(shownShell()).toBe('admin');
  });
});

describe('a build without a server origin', () => {
  it('says so on the form and in the log at start', async () => {
    // Must come before `start`: the form reads the origin as it is drawn and AppRoot logs its
    // absence when it mounts.
    delete process.env.EXPO_PUBLIC_SERVER_ORIGIN;
    await start();
    expect(screen.getByRole('alert')).toHaveTextContent(/^Adresse du serveur non configurée/);
    expect(logged).toHaveBeenCalledWith(missingOriginMessage);
  });

  it('shows no notice when the origin is set', async () => {
    await start();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(logged).not.toHaveBeenCalled();
  });
});

describe('leaving the app', () => {
  it.each([
    ['on the phone, which also ends the activity', false, 1],
    ['on the web, where a page cannot end itself', true, 0],
  ])('%s, starts again on the sign-in form with the stored name', async (_case, web, activityEnds) => {
    mockExit.web = web;
    // Replaces the native exit so that its calls can be counted: one on the phone, none on the
    // web.
    const exitActivity = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    // Starts with nothing stored, so the "ali" shown after the restart can only come from what the
    // typing saved.
    const { connect, typeName, typePassword, user } = await start();
    await typeName('ali');
    await typePassword('secret');
    await connect();
    await link.reply('login.php', { type: 'User', username: 'ALI', site: 'Casa' });
    await shellsArrive();
    await user.press(screen.getByRole('button', { name: "Fermer l'application" }));
    await act(async () => {}); // the storage read of the new start
    expect(shownShell()).toBe('form');
    expect(nameField().props.value).toBe('ali');
    expect(passwordField().props.value).toBe('');
    expect(statusLine().props.children).toBe('');
    expect(exitActivity).toHaveBeenCalledTimes(activityEnds);
    exitActivity.mockRestore();
  });
});

describe('the screens after the form, fetched apart', () => {
  // Undoes the spies even when the test stops halfway; otherwise the following tests would go on
  // seeing the shells as not loaded.
  afterEach(() => jest.restoreAllMocks());

  it('when they cannot be had, the form says so, and "Connexion" fetches them again without signing in twice', async () => {
    // The shells were loaded before the tests began, so they must be reported as absent, or the
    // form would start with them and never fetch.
    jest.spyOn(shellModule, 'loadedShells').mockReturnValue(undefined);
    const failing = jest.spyOn(shellModule, 'loadShells').mockRejectedValue(new Error('chunk failed'));
    const { connect, typePassword } = await start('ali');
    // the fetch starts once the form is drawn, when the JavaScript thread is idle: a slow (cold) run
    // gets there after the first tick
    expect(await screen.findByRole('alert')).toHaveTextContent(shellsMissingMessage);
    await typePassword('secret');
    await connect();
    // The account is accepted and its role kept, but the fetch this triggers fails as well, so the
    // form stays on screen with the notice.
    await link.reply('login.php', { type: 'User', username: 'ALI', site: 'Casa' });
    expect(shownShell()).toBe('form');
    expect(screen.getByRole('alert')).toHaveTextContent(shellsMissingMessage);

    // Only the loading works again; `loadedShells` still reports nothing, so the shell can appear
    // only through the fetch that the next tap starts.
    failing.mockRestore();
    await connect();
    await shellsArrive();
    expect(shownShell()).toBe('user');
    expect(screen.queryByText(shellsMissingMessage)).toBeNull();
    // The role was already held at the second tap, so `login` fetched the screens and returned
    // before posting.
    expect(link.bodies('login.php')).toHaveLength(1);
  });
});

describe('the offline line', () => {
  // Brings the network back through the last listener, so that an offline state does not carry
  // over into the tests that follow.
  afterEach(() => network(true));

  it('shows while there is no network, over the form and the shells alike, and goes when it returns', async () => {
    const { connect, typeName, typePassword } = await start();
    expect(screen.queryByText(offlineText)).toBeNull();
    await network(false);
    expect(screen.getByText(offlineText)).toBeOnTheScreen();
    // the form still does what it does: the tap sends, and nothing more is said
    await typeName('ali');
    await typePassword('secret');
    await connect();
    expect(link.bodies('login.php')).toHaveLength(1);
    await link.reply('login.php', { type: 'User', username: 'Ali', site: 'Rabat' });
    await shellsArrive();
    expect(shownShell()).toBe('user');
    // Exactly one line: AppRoot draws it beside the form or shell, so it stays through the switch
    // and is not doubled.
    expect(screen.getAllByText(offlineText)).toHaveLength(1);
    await network(true);
    expect(screen.queryByText(offlineText)).toBeNull();
  });

  it('says nothing while the platform does not know yet', async () => {
    await start();
    // Unknown is not the same as offline: `null` must not be treated like `false`.
    await network(null);
    expect(screen.queryByText(offlineText)).toBeNull();
  });
});

describe('the password managers', () => {
  it.each([
    ["Nom d'utilisateur", 'username'],
    ['Password', 'current-password'],
  ])('the field "%s" is marked %s for autofill on both platforms', async (label, hint) => {
    await start();
    expect(screen.getByLabelText(label).props).toEqual(
      expect.objectContaining({ autoComplete: hint, importantForAutofill: 'yes' }),
    );
  });
});
