/*
 * Checks the account creation screen from its first display to what follows a reply. The server
 * link and the navigation are fakes: the screen's requests pile up in link, and a test releases
 * each answer by script name when it wants it, which lets it test what happens before, between and
 * after replies. Alerts are mocked too, and each one records the field contents at that moment, so
 * the tests can tell whether the form was emptied first.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { link } from '../jest/fakeLink';
import { shell } from '../jest/fakeShell';
import { optionsOf, pick, shownIn } from '../jest/pick';
import { showAlert } from '../ui/alert';

import Register from './Register';

// The fake is loaded inside the factory because jest hoists these calls above the imports, where
// an imported name would not be ready yet.
jest.mock('../server/link', () => jest.requireActual('../jest/fakeLink').linkModule);
jest.mock('../navigation/shell', () => jest.requireActual('../jest/fakeShell').shellModule);
jest.mock('../ui/alert');

const sites = [{ name: 'Casablanca' }, { name: 'Rabat' }, { name: 'Tanger' }];

/**
 * The site request is left unanswered here, so each test decides whether and when the list
 * arrives. The fields are returned as functions so that each use queries the current screen.
 */
async function setup() {
  const user = userEvent.setup();
  await render(<Register />);
  return {
    user,
    name: () => screen.getByLabelText('Enter Name'),
    password: () => screen.getByLabelText('Enter Password'),
    signup: () => user.press(screen.getByRole('button', { name: 'Signup' })),
  };
}

/** What the screen showed at the moment each Alert was raised. */
const fieldsAtAlert: { text: string; name: string; password: string }[] = [];

// The order matters: clearAllMocks wipes recorded calls, then showAlert gets the implementation
// that records. The array is emptied in place because the tests and that implementation share the
// same one.
beforeEach(() => {
  link.reset();
  jest.clearAllMocks();
  fieldsAtAlert.length = 0;
  jest.mocked(showAlert).mockImplementation((text) => {
    // Reads the rendered props rather than any state, so a clearing that was requested but not yet
    // on the screen would show up as the old text.
    fieldsAtAlert.push({
      text,
      name: screen.getByLabelText('Enter Name').props.value,
      password: screen.getByLabelText('Enter Password').props.value,
    });
  });
});

describe('the screen', () => {
  it('shows its title, the form and masked password entry without autocorrection', async () => {
    const { password } = await setup();
    expect(screen.getByRole('header', { name: 'Créer un compte' })).toBeOnTheScreen();
    expect(password().props.secureTextEntry).toBe(true);
    expect(password().props.autoCorrect).toBe(false);
    expect(optionsOf('Rôle')).toEqual(['User', 'Admin']);
    expect(shownIn('Rôle')).toBe('User');
  });
});

describe('the site list', () => {
  // Typing forces another render, so a request tied to rendering instead of to the first display
  // would appear twice in the list.
  it('is asked for once, when the screen is first shown', async () => {
    const { user, name } = await setup();
    await user.type(name(), 'a');
    expect(link.scripts()).toEqual(['viewsite.php']);
  });

  it('fills the site picker and selects the first site', async () => {
    await setup();
    await link.reply('viewsite.php', sites);
    expect(optionsOf('Site')).toEqual(['Casablanca', 'Rabat', 'Tanger']);
    expect(shownIn('Site')).toBe('Casablanca');
  });

  // With no sites the options hold one empty text, which becomes the site sent. The account still
  // goes out: the checks before sending look at the name and the password but not at the site.
  it('leaves the single empty entry selected when no site comes back', async () => {
    const { user, name, password, signup } = await setup();
    await link.reply('viewsite.php', []);
    expect(optionsOf('Site')).toEqual(['']);
    await user.type(name(), 'amal');
    await user.type(password(), 'Ferme7-Olive');
    await signup();
    expect(link.bodies('register.php')).toEqual([
      { username: 'amal', password: 'Ferme7-Olive', site: '', type: 'User' },
    ]);
  });

  // Three shapes that are not a list of named sites. Each must leave the options as they were and
  // log exactly one error, which the spy also keeps out of the test output.
  it.each([
    ['a sentinel', 'ok'],
    ['an object', { name: 'Rabat' }],
    ['a null row', [null]],
  ])('ignores a reply that is %s, logging it', async (_what, reply) => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    await setup();
    await link.reply('viewsite.php', reply);
    expect(optionsOf('Site')).toEqual(['']);
    expect(logged).toHaveBeenCalledTimes(1);
    logged.mockRestore();
  });
});

describe('Signup checks', () => {
  // The second row has a password but no name and the third the reverse, which pins down which
  // message belongs to which field. The first lacks both and must show the name's message alone.
  it.each([
    ['', '', 'Veuillez Saisir Le Nom Utilisteur'],
    ['', 'pw', 'Veuillez Saisir Le Nom Utilisteur'],
    ['amal', '', 'Veuillez Saisir Le Mot De Passe'],
  ])('name "%s" and password "%s" show only "%s" and send nothing', async (typedName, typedPassword, message) => {
    const { user, name, password, signup } = await setup();
    if (typedName) await user.type(name(), typedName);
    if (typedPassword) await user.type(password(), typedPassword);
    await signup();
    // Collects every line starting with "Veuillez", so a second message shown beside the expected
    // one would fail the test.
    expect(screen.getAllByText(/^Veuillez/).map((line) => line.props.children)).toEqual([message]);
    expect(link.bodies('register.php')).toEqual([]);
  });

  // The checks compare with the empty text and do not trim. The password is a blank, a "p" and six
  // blanks, eight characters in all, so it just meets the minimum.
  it('lets blanks through and sends the texts unchanged', async () => {
    const { user, name, password, signup } = await setup();
    await user.type(name(), ' ');
    await user.type(password(), ' p      ');
    await signup();
    expect(link.bodies('register.php')).toEqual([{ username: ' ', password: ' p      ', site: '', type: 'User' }]);
  });

  // None of these reaches eight characters, though the last would pass if the screen measured
  // length instead of counting characters.
  it.each([
    ['amal', 'pw'],
    ['amal', 'Sésame7'],
    ['amal', 'abc😀def'], // seven characters, eight UTF-16 units
  ])(
    'name "%s" and a password "%s" of fewer than 8 characters: the StatusLine says so, nothing sent',
    async (typedName, typedPassword) => {
      const { user, name, password, signup } = await setup();
      await user.type(name(), typedName);
      await user.type(password(), typedPassword);
      await signup();
      expect(screen.getByText('Le mot de passe doit compter au moins 8 caractères')).toBeOnTheScreen();
      expect(link.bodies('register.php')).toEqual([]);
    },
  );

  // "pw" breaks the length rule while the name is empty too, so the message shows which check ran
  // first.
  it('asks for the name before the length of the password', async () => {
    const { user, password, signup } = await setup();
    await user.type(password(), 'pw');
    await signup();
    expect(screen.getByText('Veuillez Saisir Le Nom Utilisteur')).toBeOnTheScreen();
  });
});

describe('sending an account', () => {
  // "secret77" has exactly eight characters, so this also covers the lower limit being accepted.
  // The site was never picked; it follows from the list having arrived.
  it('sends the role "User" and the first site when nothing was picked', async () => {
    const { user, name, password, signup } = await setup();
    await link.reply('viewsite.php', sites);
    await user.type(name(), 'amal');
    await user.type(password(), 'secret77');
    await signup();
    expect(link.bodies('register.php')).toEqual([
      { username: 'amal', password: 'secret77', site: 'Casablanca', type: 'User' },
    ]);
  });

  // Neither value is the default: the first site is "Casablanca" and the role starts as "User", so
  // the body can hold these only if the picks were stored.
  it('sends the site and role picked', async () => {
    const { user, name, password, signup } = await setup();
    await link.reply('viewsite.php', sites);
    await pick('Site', 'Tanger');
    await pick('Rôle', 'Admin');
    await user.type(name(), 'karim');
    await user.type(password(), 'Ferme7-Olive');
    await signup();
    expect(link.bodies('register.php')).toEqual([
      { username: 'karim', password: 'Ferme7-Olive', site: 'Tanger', type: 'Admin' },
    ]);
  });

  // The body is fixed when the button is pressed. The list that arrives afterwards changes the
  // picker but not the request already made.
  it('sends the empty site when Signup comes before the site list', async () => {
    const { user, name, password, signup } = await setup();
    await user.type(name(), 'amal');
    await user.type(password(), 'Ferme7-Olive');
    await signup();
    await link.reply('viewsite.php', sites);
    expect(link.bodies('register.php')).toEqual([
      { username: 'amal', password: 'Ferme7-Olive', site: '', type: 'User' },
    ]);
  });
});

describe('the reply', () => {
  // Leaves the account request pending so that each test gives its own reply. The site list has to
  // be answered before the pick, since "Rabat" is not an option until then. Both picks differ from
  // the defaults, so a picker that was reset would be noticed.
  async function sendAccount() {
    const screenParts = await setup();
    await link.reply('viewsite.php', sites);
    await pick('Site', 'Rabat');
    await pick('Rôle', 'Admin');
    await screenParts.user.type(screenParts.name(), 'amal');
    await screenParts.user.type(screenParts.password(), 'Ferme7-Olive');
    await screenParts.signup();
    return screenParts;
  }

  // Only the two texts are cleared; the site and the role stay, ready for another try under a
  // different name.
  it('"non": both fields are empty when "Compte Existant" shows; the screen stays', async () => {
    await sendAccount();
    await link.reply('register.php', 'non');
    expect(fieldsAtAlert).toEqual([{ text: 'Compte Existant', name: '', password: '' }]);
    expect(shell.navigate).not.toHaveBeenCalled();
    expect(shownIn('Site')).toBe('Rabat');
    expect(shownIn('Rôle')).toBe('Admin');
  });

  // Only the exact text "non" means the name is taken. Capitals, an empty array or an object all
  // take the success path.
  it.each([
    ['"ok"', 'ok'],
    ['an empty array', []],
    ['an object', { created: true }],
    ['"NON" in capitals', 'NON'],
  ])('%s counts as created: fields empty when the success Alert shows, then home', async (_what, reply) => {
    await sendAccount();
    await link.reply('register.php', reply);
    expect(fieldsAtAlert).toEqual([{ text: 'Creation de Compte avec success', name: '', password: '' }]);
    expect(shell.navigate).toHaveBeenCalledTimes(1);
    expect(shell.navigate).toHaveBeenCalledWith('Homeadmin');
  });

  // The refusal goes through its own handler, so the reply handler, which clears the fields and
  // raises an Alert, does not run and the administrator can correct the password.
  it('a password the server refuses shows its reason on the StatusLine, and nothing else', async () => {
    const { name, password } = await sendAccount();
    await link.passwordRefused('register.php', 'Ce mot de passe est trop courant : choisissez-en un autre.');
    expect(screen.getByText('Ce mot de passe est trop courant : choisissez-en un autre.')).toBeOnTheScreen();
    expect(showAlert).not.toHaveBeenCalled();
    expect(shell.navigate).not.toHaveBeenCalled();
    expect(name().props.value).toBe('amal');
    expect(password().props.value).toBe('Ferme7-Olive');
  });

  it('a failed request shows nothing and keeps the fields', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { name, password } = await sendAccount();
    await link.fail('register.php');
    expect(showAlert).not.toHaveBeenCalled();
    expect(shell.navigate).not.toHaveBeenCalled();
    expect(name().props.value).toBe('amal');
    expect(password().props.value).toBe('Ferme7-Olive');
    logged.mockRestore();
  });

  // The first press, on an empty form, leaves the message. Later steps write to the status line
  // only when a check fails or the password is refused, so a creation does not remove it.
  it('keeps an earlier check message after a later creation', async () => {
    const { user, name, password, signup } = await setup();
    await signup();
    await user.type(name(), 'amal');
    await user.type(password(), 'Ferme7-Olive');
    await signup();
    await link.reply('register.php', 'ok');
    expect(screen.getByText('Veuillez Saisir Le Nom Utilisteur')).toBeOnTheScreen();
  });

  // The fields are emptied by a reply and not by the press, so the second press still passes the
  // checks and sends a second request. Each reply then raises its own Alert.
  it('answers each Signup on its own', async () => {
    const { user, name, password, signup } = await setup();
    await user.type(name(), 'amal');
    await user.type(password(), 'Ferme7-Olive');
    await signup();
    await signup();
    expect(link.bodies('register.php')).toHaveLength(2);
    await link.reply('register.php', 'non');
    await link.reply('register.php', 'non');
    expect(showAlert).toHaveBeenCalledTimes(2);
  });
});
