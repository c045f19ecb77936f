/*
 * Draws the site screen in its create and rename forms against a fake server link and a fake
 * shell, so a test decides when a request is answered and with what. The path is the same
 * throughout: setup puts the form into the route parameters and renders, the helpers type and
 * save, link.bodies and link.scripts tell what was sent, and link.reply or link.fail settles it.
 * Alerts are mocked to record the fields at the moment they are raised, which lets the tests check
 * that clearing comes first. The link, the mock calls and that record are shared between tests and
 * emptied before each one.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { link } from '../jest/fakeLink';
import { setParams, shell } from '../jest/fakeShell';
import { optionsOf, pick } from '../jest/pick';
import type { SiteForm } from '../navigation/params';
import { showAlert } from '../ui/alert';

import Ajoutersite from './Ajoutersite';

// Jest lifts these calls above the imports, so a factory can't use the imported link or shell and
// loads the module itself. Both ways reach the same module instance, so what the screen sends is
// what the tests read.
jest.mock('../server/link', () => jest.requireActual('../jest/fakeLink').linkModule);
jest.mock('../navigation/shell', () => jest.requireActual('../jest/fakeShell').shellModule);
jest.mock('../ui/alert');

const sites = [{ name: 'Casablanca' }, { name: 'Rabat' }, { name: 'Tanger' }];

/** The text fields as they stood at the moment each Alert was raised. */
const fieldsAtAlert: { text: string; fields: Record<string, string> }[] = [];

/**
 * Looks for the labels of both forms and leaves out those not on screen, so the result also tells
 * which form is shown: the rename form gives just "Nouveau Site". The lookup must be queryBy,
 * since getBy would throw on the first absent label.
 */
function fieldValues(): Record<string, string> {
  const values: Record<string, string> = {};
  for (const label of ['Nom Du Site', 'Adresse Du Site', 'Nouveau Site']) {
    const field = screen.queryByLabelText(label);
    if (field) values[label] = field.props.value;
  }
  return values;
}

beforeEach(() => {
  link.reset();
  jest.clearAllMocks();
  // Emptied in place, because the mock below pushes into this same array.
  fieldsAtAlert.length = 0;
  // Reads the fields inside the call itself. Read after the reply was handled, they would show the
  // final state, and an Alert raised before the clearing would go unnoticed.
  jest.mocked(showAlert).mockImplementation((text) => fieldsAtAlert.push({ text, fields: fieldValues() }));
});

/**
 * The parameters must be set before rendering, because the screen reads its form while drawing.
 * The returned helpers look up their field or button at the time of the call, so they still work
 * after a redraw or a change of form.
 */
async function setup(form: SiteForm) {
  setParams({ form });
  const user = userEvent.setup();
  const view = await render(<Ajoutersite />);
  return {
    user,
    view,
    type: (label: string, text: string) => user.type(screen.getByLabelText(label), text),
    save: () => user.press(screen.getByRole('button', { name: 'Enregistrer' })),
  };
}

/**
 * Collects all the lines that begin with "Veuillez", so comparing with a one-element list also
 * proves that no second message is shown.
 */
const statusMessages = () => screen.queryAllByText(/^Veuillez/).map((line) => line.props.children);

describe('the form shown', () => {
  it.each([
    ['create', ' Créer le site', ['Nom Du Site', 'Adresse Du Site'], ['Nouveau Site', 'Site']],
    ['rename', ' Modifier le site', ['Site', 'Nouveau Site'], ['Nom Du Site', 'Adresse Du Site']],
  ] as const)('the %s form shows "%s"', async (form, title, shown, absent) => {
    await setup(form);
    // Compares the raw child, leading space included; a query by text would trim that space by
    // default.
    expect(screen.getByRole('header').props.children).toBe(title);
    for (const label of shown) expect(screen.getByLabelText(label)).toBeOnTheScreen();
    for (const label of absent) expect(screen.queryByLabelText(label)).toBeNull();
    expect(screen.getByRole('button', { name: 'Enregistrer' })).toBeOnTheScreen();
  });

  // Redraws the same instance with another parameter. Both forms keep the name in one state field,
  // so "Agadir" typed as "Nom Du Site" turns up under "Nouveau Site".
  it('follows the form asked for at each draw and keeps what was typed in the shared name', async () => {
    const { type, view } = await setup('create');
    await type('Nom Du Site', 'Agadir');
    setParams({ form: 'rename' });
    await view.rerender(<Ajoutersite />);
    expect(screen.getByRole('header').props.children).toBe(' Modifier le site');
    expect(screen.getByLabelText('Nouveau Site').props.value).toBe('Agadir');
    // Still one request: a change of form is not a new mount, so the list isn't loaded again.
    expect(link.scripts()).toEqual(['viewsite.php']);
  });
});

describe('the site list', () => {
  // The create form has no picker, yet it loads the list too, because the screen calls its options
  // hook whatever the form.
  it.each(['create', 'rename'] as const)(
    'is asked for once when the screen is first shown (the %s form)',
    async (form) => {
      await setup(form);
      expect(link.scripts()).toEqual(['viewsite.php']);
    },
  );

  it('shows the sites as a drop-down list', async () => {
    await setup('rename');
    // The dropdown mode has a native view of its own, so the host type shows that the mode reached
    // the picker.
    expect(screen.getByLabelText('Site').type).toBe('RNCAndroidDropdownPicker');
  });

  it('fills the picker without selecting anything', async () => {
    const { type, save } = await setup('rename');
    await link.reply('viewsite.php', sites);
    expect(optionsOf('Site')).toEqual(['Casablanca', 'Rabat', 'Tanger']);
    await type('Nouveau Site', 'Agadir');
    await save();
    // The empty lastname is the point here: three options are offered, but the first is not taken
    // as the user's choice until a pick is reported.
    expect(link.bodies('modifierSite.php')).toEqual([{ name: 'Agadir', lastname: '' }]);
  });

  it('keeps its one empty entry when the load fails or is not a list', async () => {
    // Silences the expected error and counts it. The spy has to be restored at the end, since
    // clearing mocks before a test does not bring back the real console.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    await setup('rename');
    // A reply that parses but is no list: it must be logged once and leave the single empty option
    // in place.
    await link.reply('viewsite.php', 'ok');
    expect(optionsOf('Site')).toEqual(['']);
    expect(logged).toHaveBeenCalledTimes(1);
    logged.mockRestore();
  });
});

describe('creating a site', () => {
  // The name is checked first, so with both fields empty the name message wins; the address
  // message needs a name, as in the third row.
  it.each([
    ['', '', 'Veuillez Saisir Le Nom du Site'],
    ['', 'Rue 1', 'Veuillez Saisir Le Nom du Site'],
    ['Agadir', '', 'Veuillez Saisir Adresse du Site'],
  ])('name "%s" and address "%s" show only "%s" and send nothing', async (name, adresse, message) => {
    const { type, save } = await setup('create');
    // An empty value is not typed at all, so the field keeps its initial empty string.
    if (name) await type('Nom Du Site', name);
    if (adresse) await type('Adresse Du Site', adresse);
    await save();
    expect(statusMessages()).toEqual([message]);
    expect(link.bodies('AjouterSite.php')).toEqual([]);
  });

  // Stops with the request sent but unanswered, so that the caller picks the reply. The spaces
  // around " Rue 1 " must arrive as typed: the screen does not trim.
  async function sendSite() {
    const parts = await setup('create');
    await parts.type('Nom Du Site', 'Agadir');
    await parts.type('Adresse Du Site', ' Rue 1 ');
    await parts.save();
    expect(link.bodies('AjouterSite.php')).toEqual([{ name: 'Agadir', adresse: ' Rue 1 ' }]);
    return parts;
  }

  it('"non": both fields are empty when "Site Existant" shows; the creation form stays', async () => {
    await sendSite();
    await link.reply('AjouterSite.php', 'non');
    // Even a refused site has its fields cleared, and this happens before the Alert is raised.
    expect(fieldsAtAlert).toEqual([{ text: 'Site Existant', fields: { 'Nom Du Site': '', 'Adresse Du Site': '' } }]);
    expect(shell.navigate).not.toHaveBeenCalled();
    expect(screen.getByRole('header').props.children).toBe(' Créer le site');
  });

  // "non" is the one reply that means refused. These rows differ in type on purpose: a string, an
  // empty array and an object all take the success path.
  it.each([
    ['"ok"', 'ok'],
    ['an empty array', []],
    ['an object', { id: 3 }],
  ])('%s counts as created: fields empty when the success Alert shows, then Sites', async (_what, reply) => {
    await sendSite();
    await link.reply('AjouterSite.php', reply);
    expect(fieldsAtAlert).toEqual([
      { text: 'Creation de Site avec success', fields: { 'Nom Du Site': '', 'Adresse Du Site': '' } },
    ]);
    expect(shell.navigate).toHaveBeenCalledTimes(1);
    expect(shell.navigate).toHaveBeenCalledWith('Sites');
  });

  // Clearing, Alert and navigation all belong to the handling of a reply, so a failed request must
  // leave the typed values ready to be sent again.
  it('a failed request shows nothing and keeps the fields', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    await sendSite();
    await link.fail('AjouterSite.php');
    expect(showAlert).not.toHaveBeenCalled();
    expect(fieldValues()).toEqual({ 'Nom Du Site': 'Agadir', 'Adresse Du Site': ' Rue 1 ' });
    logged.mockRestore();
  });
});

describe('renaming a site', () => {
  // The list is unanswered and no site is picked either, but the missing name is the one thing
  // reported.
  it('without a new name shows "Veuillez Saisir Le Nouveau Site" and sends nothing', async () => {
    const { save } = await setup('rename');
    await save();
    expect(statusMessages()).toEqual(['Veuillez Saisir Le Nouveau Site']);
    expect(link.bodies('modifierSite.php')).toEqual([]);
  });

  // The list must be answered before the pick, as "Rabat" is not an option until then. It ends
  // with the renaming sent and unanswered.
  async function rename() {
    const parts = await setup('rename');
    await link.reply('viewsite.php', sites);
    await pick('Site', 'Rabat');
    await parts.type('Nouveau Site', 'Rabat-Salé');
    await parts.save();
    return parts;
  }

  it('sends the typed name and the picked site, then reloads the list only after the reply', async () => {
    // The reload drops "Rabat", and the picker then resets its native view, which Jest lacks.
    const error = console.error;
    // Swallows that one message and passes the rest to the real console.error, kept above, so that
    // an unexpected error still shows.
    jest.spyOn(console, 'error').mockImplementation((message, ...rest) => {
      if (!String(message).startsWith('dispatchCommand')) error(message, ...rest);
    });
    await rename();
    expect(link.bodies('modifierSite.php')).toEqual([{ name: 'Rabat-Salé', lastname: 'Rabat' }]);
    // No second viewsite.php yet: a reload sent along with the renaming could bring back the old
    // name.
    expect(link.scripts()).toEqual(['viewsite.php', 'modifierSite.php']);

    await link.reply('modifierSite.php', 'ok');
    expect(fieldsAtAlert).toEqual([{ text: 'Site Modifier', fields: { 'Nouveau Site': '' } }]);
    expect(link.scripts()).toEqual(['viewsite.php', 'modifierSite.php', 'viewsite.php']);
    // The reload is asked for but unanswered, and the screen must wait for it before leaving.
    expect(shell.navigate).not.toHaveBeenCalled();

    await link.reply('viewsite.php', [{ name: 'Casablanca' }, { name: 'Rabat-Salé' }, { name: 'Tanger' }]);
    expect(optionsOf('Site')).toEqual(['Casablanca', 'Rabat-Salé', 'Tanger']);
    expect(shell.navigate).toHaveBeenCalledTimes(1);
    expect(shell.navigate).toHaveBeenCalledWith('Sites');
    jest.mocked(console.error).mockRestore();
  });

  // Unlike creation, where "non" means refused, renaming does not look at the reply. The three
  // scripts are the first load, the renaming and the reload.
  it.each([
    ['"non"', 'non'],
    ['an object', { done: false }],
    ['null', null],
  ])('takes %s as done too', async (_what, reply) => {
    await rename();
    await link.reply('modifierSite.php', reply);
    expect(showAlert).toHaveBeenCalledWith('Site Modifier');
    expect(link.scripts()).toHaveLength(3);
  });

  it('keeps entries beyond a shorter reload and the picked site', async () => {
    const { type, save } = await rename();
    await link.reply('modifierSite.php', 'ok');
    await link.reply('viewsite.php', [{ name: 'Kenitra' }]);
    // The reload has one entry against three held: "Kenitra" replaces "Casablanca" at the first
    // place and the other two remain.
    expect(optionsOf('Site')).toEqual(['Kenitra', 'Rabat', 'Tanger']);
    // the held selection stays "Rabat": a second renaming still names it
    await type('Nouveau Site', 'Fès');
    await save();
    // Index 1 is the second renaming; the first was sent by rename().
    expect(link.bodies('modifierSite.php')[1]).toEqual({ name: 'Fès', lastname: 'Rabat' });
  });

  it('a reply that is not JSON does nothing: no Alert, name kept, no reload', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    await rename();
    await link.fail('modifierSite.php');
    expect(showAlert).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Nouveau Site').props.value).toBe('Rabat-Salé');
    // The list of scripts ends at the renaming, which proves that no reload followed.
    expect(link.scripts()).toEqual(['viewsite.php', 'modifierSite.php']);
    logged.mockRestore();
  });

  // The answers are given as functions because the reload they settle does not exist until the
  // renaming has been answered.
  it.each([
    ['fails', () => link.fail('viewsite.php')],
    ['is not a list', () => link.reply('viewsite.php', 'ok')],
  ])('a reload that %s is logged after the Alert, and the screen stays', async (_what, answerReload) => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    await rename();
    await link.reply('modifierSite.php', 'ok');
    await answerReload();
    expect(fieldsAtAlert).toEqual([{ text: 'Site Modifier', fields: { 'Nouveau Site': '' } }]);
    expect(logged).toHaveBeenCalledTimes(1);
    // Jest numbers calls across all mocks with one counter, so the two numbers can be compared:
    // the Alert came before the logged error.
    expect(jest.mocked(showAlert).mock.invocationCallOrder[0]).toBeLessThan(logged.mock.invocationCallOrder[0]);
    expect(shell.navigate).not.toHaveBeenCalled();
    expect(optionsOf('Site')).toEqual(['Casablanca', 'Rabat', 'Tanger']);
    logged.mockRestore();
  });
});
