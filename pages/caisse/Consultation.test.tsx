import { fireEvent, render, screen, within } from '@testing-library/react-native';

import type { Caisse } from '../../contract/caisse';
import type { PostScript } from '../../contract/scripts';
import { isUnpaid } from '../../expenses/paid';
import { link } from '../../jest/fakeLink';
import { shell } from '../../jest/fakeShell';
import { setCurrentUser, type CurrentUser } from '../../navigation/currentUser';
import { showAlert } from '../../ui/alert';
import { today } from '../../ui/clock';
import ViewcaisseAdmin from '../ViewcaisseAdmin';
import ViewcaisseUser from '../ViewcaisseUser';

jest.mock('../../server/link', () => jest.requireActual('../../jest/fakeLink').linkModule);
jest.mock('../../navigation/shell', () => jest.requireActual('../../jest/fakeShell').shellModule);
jest.mock('../../ui/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../../ui/clock', () => ({ today: jest.fn() }));
jest.mock('../../expenses/paid', () => ({ isUnpaid: jest.fn(jest.requireActual('../../expenses/paid').isUnpaid) }));
// The icon drawn as its name, so that a test can read which one a check box shows.
jest.mock('../../ui/icons', () => {
  const { Text } = jest.requireActual('react-native');
  return { FontAwesome: ({ name }: { name: string }) => <Text>{`icon:${name}`}</Text> };
});

const amal: CurrentUser = { username: 'amal', site: 'Rabat', role: 'User' };
const sara: CurrentUser = { username: 'sara', site: 'Rabat', role: 'Admin' };
type Kind = 'user' | 'admin';
const kinds: Kind[] = ['user', 'admin'];
const ownName = (kind: Kind) => (kind === 'admin' ? sara : amal).username;

const caisse = (over: Partial<Caisse> = {}): Caisse => ({
  id: 41,
  date: '2025-08-04',
  client: 'Sotrab',
  ville: 'Fes',
  matricule: '12345-A-6',
  petitdej: '20',
  dej: 50,
  diner: '0.00',
  hotel: '200',
  autre: '0.00',
  preciser: 'Aucune',
  total: 270,
  mois: 'Aout',
  annee: '2025',
  username: 'amal',
  paie: 0,
  ...over,
});

beforeEach(() => {
  link.reset();
  jest.clearAllMocks();
});

async function open(kind: Kind, date = { year: 2025, month: 8 }) {
  jest.mocked(today).mockReturnValue(date);
  setCurrentUser(kind === 'admin' ? sara : amal);
  await render(kind === 'admin' ? <ViewcaisseAdmin /> : <ViewcaisseUser />);
}

const scripts = () => link.scripts();
const sentTo = (script: string) => link.bodies(script).length;
const wireOf = (script: PostScript) => link.wires(script).at(-1);
// The latest request to the script unless told: a test may answer one request twice, to show
// that a later reply leaves the screen as it was.
const reply = (script: string, value: unknown, nth = -1) => link.reply(script, value, nth);

const pick = (label: string, position: number) =>
  fireEvent(screen.getByLabelText(label), 'select', { nativeEvent: { position } });
const chercher = () => fireEvent.press(screen.getByRole('button', { name: 'Chercher' }));
const title = () => screen.getByRole('header').props.children;
const alerts = () => jest.mocked(showAlert).mock.calls.map(([text]) => text);
const modifier = () => screen.getAllByRole('checkbox', { name: 'Modifier' });
const consulter = () => screen.getAllByRole('checkbox', { name: 'Consulter' });

/** A search that succeeds with the given rows. */
async function searchFinds(rows: Caisse[]) {
  await chercher();
  await reply('searchcaisse.php', rows);
}

async function pickName(kind: Kind, name: string) {
  if (kind !== 'admin') return;
  await reply('viewusername.php', [{ username: 'sara' }, { username: 'karim' }, { username: 'amal' }]);
  await pick('Nom', ['sara', 'karim', 'amal'].indexOf(name));
}

describe.each(kinds)('the %s consultation, first load', (kind) => {
  it.each([
    [1, 'Janvier'],
    [8, 'Aout'],
    [12, 'Decembre'],
  ])('opened in month %i asks for %s of the current year, the year as a number', async (month, mois) => {
    await open(kind, { year: 2026, month });
    const own = ownName(kind);
    expect(scripts()).toEqual(
      kind === 'admin'
        ? ['sommeAutomatique.php', 'viewcaisse.php', 'viewusername.php', 'viewmois.php', 'viewannee.php']
        : ['sommeAutomatique.php', 'viewcaisse.php', 'viewmois.php', 'viewannee.php'],
    );
    expect(wireOf('sommeAutomatique.php')).toBe(`{"mois":"${mois}","paie":0,"username":"${own}"}`);
    expect(wireOf('viewcaisse.php')).toBe(`{"mois":"${mois}","annee":2026,"site":"Rabat","username":"${own}"}`);
    if (kind === 'admin') expect(wireOf('viewusername.php')).toBe('{"username":"sara","site":"Rabat"}');
  });

  it('offers its pickers as drop-down lists', async () => {
    await open(kind);
    const labels = kind === 'admin' ? ['Nom', 'Mois', 'Année'] : ['Mois', 'Année'];
    expect(labels.map((label) => screen.getByLabelText(label).type)).toEqual(
      labels.map(() => 'RNCAndroidDropdownPicker'),
    );
  });

  it('shows the current-month view, no row and an empty total before any reply', async () => {
    await open(kind);
    expect(title()).toBe('Consulter les caisses');
    expect(screen.getByText('Facture du mois:')).toBeOnTheScreen();
    expect(screen.getByText('dh')).toBeOnTheScreen();
    expect(screen.queryByText(/^Dépense:/)).toBeNull();
  });

  it("shows the last row's total, kept by an empty reply, as received", async () => {
    await open(kind);
    await reply('sommeAutomatique.php', [{ total: 100 }, { total: 200 }, { total: '320.50' }]);
    expect(screen.getByText('320.50')).toBeOnTheScreen();
    expect(screen.queryByText('200')).toBeNull();
    await reply('sommeAutomatique.php', []);
    expect(screen.getByText('320.50')).toBeOnTheScreen();
  });

  it('lists the rows with their paid state and choices', async () => {
    await open(kind);
    await reply('viewcaisse.php', [
      caisse({ paie: '0', total: '70.00' }),
      caisse({ date: '2025-08-05', client: 'Lafar', ville: '', paie: 1, username: 'amal' }),
    ]);
    for (const text of ['2025-08-04', 'Sotrab', 'Fes', 'Dépense:70.00', 'Caisse non payé', '2025-08-05', 'Lafar']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByText('Dépense:270')).toBeOnTheScreen();
    expect(screen.getByText('Caisse payé')).toBeOnTheScreen();
    expect(screen.getAllByText('12345-A-6')).toHaveLength(2);
    expect(screen.getAllByText('amal')).toHaveLength(2);
    // only the unpaid report offers "Modifier"; both can be consulted
    expect(modifier()).toHaveLength(1);
    expect(consulter()).toHaveLength(2);
    // never checked: every choice shows the empty circle
    for (const box of [...modifier(), ...consulter()]) {
      expect(within(box).getByText('icon:circle-o')).toBeOnTheScreen();
    }
    expect(screen.queryByText('icon:dot-circle-o')).toBeNull();
  });

  it.each([
    ['"ok"', 'ok'],
    ['an object', { error: 'x' }],
    ['a list of texts', ['a']],
  ])('keeps list and totals when a reply is %s, the failure logged', async (_what, value) => {
    await open(kind);
    await reply('viewcaisse.php', [caisse()]);
    await reply('sommeAutomatique.php', [{ total: 270 }]);
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    await reply('viewcaisse.php', value);
    await reply('sommeAutomatique.php', value);
    expect(logged).toHaveBeenCalledTimes(2);
    logged.mockRestore();
    expect(screen.getByText('Sotrab')).toBeOnTheScreen();
    expect(screen.getByText('270')).toBeOnTheScreen();
  });
});

describe.each(kinds)('the %s consultation, the paid state', (kind) => {
  it.each([
    [0, 'Caisse non payé', 1],
    ['0', 'Caisse non payé', 1],
    [1, 'Caisse payé', 0],
    ['1', 'Caisse payé', 0],
  ])('paie %j shows %s with %i "Modifier"', async (paie, text, modifiers) => {
    await open(kind);
    await reply('viewcaisse.php', [caisse({ paie })]);
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryAllByRole('checkbox', { name: 'Modifier' })).toHaveLength(modifiers);
    expect(consulter()).toHaveLength(1);
  });
});

describe.each(kinds)('the %s consultation, the search', (kind) => {
  it('checks the month first, then the year, and sends nothing when one is empty', async () => {
    await open(kind);
    const before = scripts().length;
    // the option lists never arrived: each picker offers only its empty option
    await pick('Mois', 0);
    await pick('Année', 0);
    await chercher();
    expect(alerts()).toEqual(['Veuillez Selectionner mois']);

    await reply('viewmois.php', [{ mois: 'Mars' }]);
    await pick('Mois', 0);
    await chercher();
    expect(alerts()).toEqual(['Veuillez Selectionner mois', 'Veuillez Selectionner Année']);
    expect(scripts()).toHaveLength(before);
  });

  it('shows the held month and year in the pickers even when their options lack them', async () => {
    await open(kind, { year: 2025, month: 8 });
    await reply('viewmois.php', [{ mois: 'Juin' }, { mois: 'Juillet' }]);
    await reply('viewannee.php', [{ annee: '2024' }, { annee: '2025' }]);
    const shownOption = (label: string) => {
      const { items, selected } = screen.getByLabelText(label).props;
      return items[selected].label;
    };
    expect(shownOption('Mois')).toBe('Aout');
    expect(shownOption('Année')).toBe('2025');
    await pick('Mois', 1);
    expect(shownOption('Mois')).toBe('Juillet');
    expect(screen.getByLabelText('Mois').props.items).toHaveLength(2);
  });

  it('searches the current month and year as a number before any pick, without site', async () => {
    await open(kind, { year: 2025, month: 3 });
    await chercher();
    const own = ownName(kind);
    expect(wireOf('sommeRecherche.php')).toBe(`{"mois":"Mars","paie":0,"username":"${own}"}`);
    expect(wireOf('searchcaisse.php')).toBe(`{"mois":"Mars","annee":2025,"username":"${own}"}`);
  });

  it.each([
    ['text', '2023', 0, '"2023"'],
    ['number', 2024, 1, '2024'],
  ])('sends the picked year in the JSON type it came in (%s)', async (_type, _annee, position, sent) => {
    await open(kind);
    await reply('viewmois.php', [{ mois: 'Juin' }, { mois: 'Juillet' }]);
    await reply('viewannee.php', [{ annee: '2023' }, { annee: 2024 }]);
    await pick('Mois', 1);
    await pick('Année', position);
    await chercher();
    expect(wireOf('searchcaisse.php')).toBe(`{"mois":"Juillet","annee":${sent},"username":"${ownName(kind)}"}`);
    expect(wireOf('sommeRecherche.php')).toBe(`{"mois":"Juillet","paie":0,"username":"${ownName(kind)}"}`);
  });

  it('shows the results view with the rows and total found; each touch sends a search', async () => {
    await open(kind);
    await reply('viewcaisse.php', [caisse()]);
    await reply('sommeAutomatique.php', [{ total: 270 }]);
    await chercher();
    await reply('sommeRecherche.php', [{ total: 999 }]);
    await reply('searchcaisse.php', [caisse({ client: 'Maroc Lait' }), caisse({ client: 'Cosumar' })]);
    expect(title()).toBe(' Consultation Des Caisses ');
    expect(screen.queryByText('Sotrab')).toBeNull();
    expect(screen.getByText('Maroc Lait')).toBeOnTheScreen();
    expect(screen.getByText('Cosumar')).toBeOnTheScreen();
    expect(screen.getByText('999')).toBeOnTheScreen();
    await chercher();
    expect(sentTo('searchcaisse.php')).toBe(2);
    expect(sentTo('sommeRecherche.php')).toBe(2);
  });

  it('answers "ok" in the current-month view with "pas de caisse" and keeps the view', async () => {
    await open(kind);
    await reply('viewcaisse.php', [caisse()]);
    await reply('sommeAutomatique.php', [{ total: 270 }]);
    await chercher();
    await reply('searchcaisse.php', 'ok');
    expect(alerts()).toEqual(['pas de caisse']);
    expect(title()).toBe('Consulter les caisses');
    expect(screen.getByText('Sotrab')).toBeOnTheScreen();
    expect(screen.getByText('270')).toBeOnTheScreen();
  });

  it('answers "ok" in the results view with "pas de caisse", keeping the list while the total follows', async () => {
    await open(kind);
    await searchFinds([caisse({ client: 'Cosumar' })]);
    await reply('sommeRecherche.php', [{ total: 50 }]);
    await chercher();
    await reply('searchcaisse.php', 'ok');
    await reply('sommeRecherche.php', [{ total: 80 }]);
    expect(alerts()).toEqual(['pas de caisse']);
    expect(title()).toBe(' Consultation Des Caisses ');
    expect(screen.getByText('Cosumar')).toBeOnTheScreen();
    expect(screen.getByText('80')).toBeOnTheScreen();
  });

  it('never switches back to the current-month view', async () => {
    await open(kind);
    await searchFinds([caisse({ client: 'Cosumar' })]);
    await reply('viewcaisse.php', [caisse({ client: 'Sotrab' })]);
    await reply('sommeAutomatique.php', [{ total: 11 }]);
    expect(title()).toBe(' Consultation Des Caisses ');
    expect(screen.getByText('Cosumar')).toBeOnTheScreen();
    expect(screen.queryByText('Sotrab')).toBeNull();
    expect(screen.queryByText('11')).toBeNull();
  });
});

describe.each(kinds)('the %s consultation, replies of two searches out of order', (kind) => {
  it('keeps the list and the total of the later search when the earlier one answers last', async () => {
    await open(kind);
    await chercher();
    await chercher();
    await reply('searchcaisse.php', [caisse({ client: 'Later' })], 1);
    await reply('sommeRecherche.php', [{ total: 222 }], 1);
    await reply('searchcaisse.php', [caisse({ client: 'Earlier' })], 0);
    await reply('sommeRecherche.php', [{ total: 111 }], 0);
    expect(screen.getByText('Later')).toBeOnTheScreen();
    expect(screen.queryByText('Earlier')).toBeNull();
    expect(screen.getByText('222')).toBeOnTheScreen();
  });

  it("drops the earlier search's total once the later search's list is shown", async () => {
    await open(kind);
    await chercher();
    await chercher();
    await reply('searchcaisse.php', [caisse({ client: 'Later' })], 1);
    await reply('sommeRecherche.php', [{ total: 111 }], 0);
    expect(screen.queryByText('111')).toBeNull();
    await reply('sommeRecherche.php', [{ total: 222 }], 1);
    expect(screen.getByText('222')).toBeOnTheScreen();
  });

  it('says nothing of an earlier search that found nothing once a later one has answered', async () => {
    await open(kind);
    await chercher();
    await chercher();
    await reply('searchcaisse.php', [caisse({ client: 'Later' })], 1);
    await reply('searchcaisse.php', 'ok', 0);
    expect(alerts()).toEqual([]);
    expect(screen.getByText('Later')).toBeOnTheScreen();
  });

  it('shows each answer in turn when they come back in order', async () => {
    await open(kind);
    await chercher();
    await chercher();
    await reply('searchcaisse.php', [caisse({ client: 'Earlier' })], 0);
    expect(screen.getByText('Earlier')).toBeOnTheScreen();
    await reply('searchcaisse.php', [caisse({ client: 'Later' })], 1);
    expect(screen.getByText('Later')).toBeOnTheScreen();
    expect(screen.queryByText('Earlier')).toBeNull();
  });
});

describe.each(kinds)('the %s consultation, the row choices', (kind) => {
  // The report's own fields of `caisse()`, as received: not its id, month, year, author or paid state.
  const { id: _id, mois: _mois, annee: _annee, username: _username, paie: _paie, ...shownFields } = caisse();

  it('"Consulter" opens the detail with the DetailTableau of the row', async () => {
    await open(kind);
    await reply('viewcaisse.php', [caisse({ paie: 1 })]);
    await fireEvent.press(consulter()[0]);
    expect(shell.navigate).toHaveBeenCalledWith('Detaillecaisse', { tableau: shownFields });
  });

  it('"Modifier" hands over the same ModifyTableau from the current-month and the results list', async () => {
    const report = caisse({ username: ownName(kind) });
    await open(kind);
    await reply('viewcaisse.php', [report]);
    await fireEvent.press(modifier()[0]);
    await searchFinds([{ ...report }]);
    expect(title()).toBe(' Consultation Des Caisses ');
    await fireEvent.press(modifier()[0]);

    const tableau = { ...shownFields, username: ownName(kind), id: 41 };
    expect(shell.navigate.mock.calls).toEqual([
      ['Modifiercaisse', { tableau }],
      ['Modifiercaisse', { tableau }],
    ]);
    expect(alerts()).toEqual([]);
  });
});

describe('the administrator consultation, the name', () => {
  it('fills the name picker from the users of the site and starts on the own name', async () => {
    await open('admin');
    await reply('viewusername.php', [{ username: 'sara' }, { username: 'karim' }]);
    expect(screen.getByText('Nom:')).toBeOnTheScreen();
    expect(screen.getByLabelText('Nom').props.items.map((item: { label: string }) => item.label)).toEqual([
      'sara',
      'karim',
    ]);
    expect(screen.getByLabelText('Nom').props.selected).toBe(0);
  });

  it('shows the own name as held when the name list lacks it', async () => {
    await open('admin');
    await reply('viewusername.php', [{ username: 'karim' }]);
    const { items, selected } = screen.getByLabelText('Nom').props;
    expect(items[selected].label).toBe('sara');
  });

  it('searches the own name when nothing is picked, even without the name list', async () => {
    await open('admin');
    await chercher();
    expect(wireOf('searchcaisse.php')).toBe('{"mois":"Aout","annee":2025,"username":"sara"}');
  });

  it('sends the picked name in both search requests', async () => {
    await open('admin');
    await pickName('admin', 'karim');
    await chercher();
    expect(wireOf('sommeRecherche.php')).toBe('{"mois":"Aout","paie":0,"username":"karim"}');
    expect(wireOf('searchcaisse.php')).toBe('{"mois":"Aout","annee":2025,"username":"karim"}');
  });

  it('checks the name before the month and the year', async () => {
    await open('admin');
    await pick('Nom', 0);
    await pick('Mois', 0);
    await pick('Année', 0);
    await chercher();
    expect(alerts()).toEqual(['Veuillez Selectionner Le Nom']);
    expect(sentTo('searchcaisse.php')).toBe(0);
  });
});

describe('the administrator consultation, "Modifier"', () => {
  const karims = [caisse({ username: 'karim', client: 'Karim SA' })];
  const saras = [caisse({ username: 'sara', client: 'Sara SA' })];

  async function pressModifier() {
    shell.navigate.mockClear();
    jest.mocked(showAlert).mockClear();
    await fireEvent.press(modifier()[0]);
  }
  const refused = () => {
    expect(alerts()).toEqual(['Vous ne pouvez que modifier vos caisses']);
    expect(shell.navigate).not.toHaveBeenCalled();
  };
  const opened = () => {
    expect(alerts()).toEqual([]);
    expect(shell.navigate).toHaveBeenCalledWith('Modifiercaisse', expect.anything());
  };

  it('opens the modification on the own current-month list', async () => {
    await open('admin');
    await reply('viewcaisse.php', saras);
    await pressModifier();
    opened();
  });

  it("refuses it on another user's list, lets it consult, and allows it again on the own list", async () => {
    await open('admin');
    await pickName('admin', 'karim');
    await searchFinds(karims);
    await pressModifier();
    refused();
    await fireEvent.press(consulter()[0]);
    expect(shell.navigate).toHaveBeenCalledWith('Detaillecaisse', expect.anything());

    await pick('Nom', 0);
    await searchFinds(saras);
    await pressModifier();
    opened();
  });

  it("keeps refusing when a search that finds nothing follows another user's list", async () => {
    await open('admin');
    await pickName('admin', 'karim');
    await searchFinds(karims);
    await pick('Nom', 0);
    await chercher();
    await reply('searchcaisse.php', 'ok');
    expect(screen.getByText('Karim SA')).toBeOnTheScreen();
    await pressModifier();
    refused();
  });

  it("refuses it when the first load's list arrives after another user's list is shown", async () => {
    await open('admin');
    await pickName('admin', 'karim');
    await searchFinds(karims);
    await reply('viewcaisse.php', saras);
    expect(screen.getByText('Karim SA')).toBeOnTheScreen();
    await pressModifier();
    refused();
  });

  it("allows it when the first load's own list arrives after a search that found nothing", async () => {
    await open('admin');
    await pickName('admin', 'karim');
    await chercher();
    await reply('searchcaisse.php', 'ok');
    await reply('viewcaisse.php', saras);
    expect(title()).toBe('Consulter les caisses');
    expect(screen.getByText('Sara SA')).toBeOnTheScreen();
    await pressModifier();
    opened();
  });

  it('allows it when the own search answers first and the first load last', async () => {
    await open('admin');
    await searchFinds(saras);
    await reply('viewcaisse.php', karims);
    await pressModifier();
    opened();
  });

  it.each([
    ['the own list answers late after the list of karim', 'sara', 'karim', refused],
    ["karim's list answers late after the own list", 'karim', 'sara', opened],
  ])('keeps list and name together when %s', async (_case, earlier, later, expectation) => {
    const rows: Record<string, Caisse[]> = { sara: saras, karim: karims };
    await open('admin');
    await pickName('admin', earlier);
    await chercher();
    await pick('Nom', ['sara', 'karim'].indexOf(later));
    await chercher();
    await reply('searchcaisse.php', rows[later], 1);
    await reply('searchcaisse.php', rows[earlier], 0);
    expect(screen.getByText(later === 'sara' ? 'Sara SA' : 'Karim SA')).toBeOnTheScreen();
    await pressModifier();
    expectation();
  });
});

describe('the consultation list, drawing', () => {
  const many = Array.from({ length: 300 }, (_, i) => caisse({ id: i, client: `Client ${i}` }));
  const copies = () => many.map((row) => ({ ...row }));

  // Each step leaves the rows on screen as they were; none of them may draw the rows again.
  const steps: [string, (kind: Kind) => Promise<void>][] = [
    ['a total', () => reply('sommeAutomatique.php', [{ total: 5 }])],
    [
      'an option list and a pick',
      async () => {
        await reply('viewmois.php', [{ mois: 'Mars' }]);
        await pick('Mois', 0);
      },
    ],
    [
      'the name list',
      (kind) => (kind === 'admin' ? reply('viewusername.php', [{ username: 'karim' }]) : Promise.resolve()),
    ],
    [
      'a search that finds nothing',
      async () => {
        await chercher();
        await reply('searchcaisse.php', 'ok');
        await reply('sommeRecherche.php', [{ total: 6 }]);
      },
    ],
    [
      '"Modifier" and "Consulter" on a row',
      async () => {
        await fireEvent.press(modifier()[0]);
        await fireEvent.press(consulter()[0]);
      },
    ],
    [
      'the same reports found again as new objects',
      async () => {
        await chercher();
        await reply('searchcaisse.php', copies());
      },
    ],
  ];

  it.each(kinds)('does not draw the %s rows again for a reply or a touch that leaves them', async (kind) => {
    await open(kind);
    await reply('viewcaisse.php', many);
    await searchFinds(copies());
    expect(screen.getByText('Client 0')).toBeOnTheScreen();
    for (const [what, step] of steps) {
      jest.mocked(isUnpaid).mockClear();
      await step(kind);
      expect([what, jest.mocked(isUnpaid).mock.calls.length]).toEqual([what, 0]);
    }
  });

  it.each(kinds)('draws again a %s row whose report changed, and only that one', async (kind) => {
    await open(kind);
    await searchFinds(copies());
    jest.mocked(isUnpaid).mockClear();
    const changed = copies();
    changed[1] = { ...changed[1], paie: 1 };
    await searchFinds(changed);
    expect(screen.getByText('Caisse payé')).toBeOnTheScreen();
    expect(isUnpaid).toHaveBeenCalledTimes(1);
  });

  it('draws every report of a list whose identifiers repeat or are missing', async () => {
    await open('user');
    await reply('viewcaisse.php', [
      caisse({ id: 7, client: 'A' }),
      caisse({ id: 7, client: 'B' }),
      caisse({ id: undefined, client: 'C' }),
      caisse({ id: '7', client: 'D' }),
    ]);
    for (const client of ['A', 'B', 'C', 'D']) expect(screen.getByText(client)).toBeOnTheScreen();
  });
});
