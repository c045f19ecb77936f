/*
 * Checks the form that edits a stored expense report, from opening it to the server's reply. Each
 * test passes a report through the route parameters, acts on the fields as a user would, and
 * compares the alerts, the request sent and the navigation. The stored report has a double role
 * that many cases rest on: it fills the form at first, and it remains the source to which
 * unchecked lines return, even after a save. The server is a fake that answers only when a test
 * calls link.reply or link.fail, so the form can be examined before, during and after a request.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { ModifyTableau } from '../expenses/tableau';
import { alerts, box, chooseDate, field, formUser } from '../jest/caisseForm';
import { link } from '../jest/fakeLink';
import { setParams, shell } from '../jest/fakeShell';
import { optionsOf, pick, shownIn } from '../jest/pick';
import { setCurrentUser, type CurrentUser } from '../navigation/currentUser';
import { showAlert } from '../ui/alert';

import Modifiercaisse from './Modifiercaisse';

jest.mock('../server/link', () => jest.requireActual('../jest/fakeLink').linkModule);
jest.mock('../navigation/shell', () => jest.requireActual('../jest/fakeShell').shellModule);
// Alerts are recorded here instead of shown, so a test can compare the full list of messages, in
// order.
jest.mock('../ui/alert');

/**
 * The two users differ in role, which decides the page opened after a successful save.
 */
const amal: CurrentUser = { username: 'amal', site: 'Rabat', role: 'User' };
const sara: CurrentUser = { username: 'sara', site: 'Rabat', role: 'Admin' };
/**
 * The stored matricule comes second, so a picker that merely showed the first option would fail.
 */
const matricules = [{ nom_matricule: '12345-A-6' }, { nom_matricule: '777-B-1' }];

// A stored report as its list row gave it: amounts partly numbers, a stale total, a numeric id.
const stored: ModifyTableau = {
  date: '2025-08-04',
  client: 'Sotrab',
  ville: 'Fes',
  matricule: '777-B-1',
  petitdej: '20',
  dej: 50,
  diner: '0.00',
  hotel: '180',
  autre: 12.5,
  preciser: 'Taxi',
  total: 999,
  username: 'someone else',
  id: 41,
};

/**
 * The raw text of each request, for checks on key order, on value types and on keys left out;
 * link.bodies gives the parsed objects where those do not matter.
 */
const sent = () => link.wires('modifiercaisse.php');

/**
 * The user and the parameters are put in place before rendering, so the form finds both on its
 * first render.
 */
async function open(tableau: ModifyTableau = stored, who: CurrentUser = amal) {
  setCurrentUser(who);
  setParams({ tableau });
  const controls = formUser();
  await render(<Modifiercaisse />);
  return controls;
}

/** `stored` with some fields replaced. */
const storedWith = (changes: Partial<ModifyTableau>): ModifyTableau => ({ ...stored, ...changes });

beforeEach(() => {
  link.reset();
  jest.clearAllMocks();
});

describe('the form', () => {
  it('opens on the stored report, every line checked and editable', async () => {
    await open();
    expect(screen.getByRole('header', { name: ' Modification de caisse' })).toBeOnTheScreen();
    expect(screen.getByText('2025-08-04')).toBeOnTheScreen();
    expect(screen.getByLabelText('Client').props.value).toBe('Sotrab');
    expect(screen.getByLabelText('Ville').props.value).toBe('Fes');
    // The labels do not all match the field names: "Présiser" shows `preciser` and "Montant" shows
    // `autre`. Numbers appear as texts, 50 as "50" and 12.5 as "12.5", while "0.00" keeps its
    // decimals.
    const shown = {
      'P.Déjeuner': '20',
      Déjeuner: '50',
      Dîner: '0.00',
      Hotel: '180',
      Présiser: 'Taxi',
      Montant: '12.5',
    };
    for (const [name, value] of Object.entries(shown)) {
      expect(box(name)).toBeChecked();
      expect(field(name).props).toMatchObject({ value, placeholder: '', editable: true });
    }
  });

  it('opens the date dialog on the stored day', async () => {
    await open();
    await fireEvent.press(screen.getByLabelText('Date'));
    const { value } = jest.mocked(DateTimePickerAndroid.open).mock.lastCall![0];
    // getMonth counts from 0, hence the added 1. The local getters are used, so the dialog must
    // open on 4 August in the phone's own time zone.
    expect([value.getFullYear(), value.getMonth() + 1, value.getDate()]).toEqual([2025, 8, 4]);
  });

  it('asks for the matricules once and shows the stored one when the list holds it', async () => {
    await open();
    // Compared as a whole list, so a second request for the matricules would fail the test.
    expect(link.scripts()).toEqual(['viewmatricule.php']);
    await link.reply('viewmatricule.php', matricules);
    expect(optionsOf('Matricule')).toEqual(['12345-A-6', '777-B-1']);
    expect(shownIn('Matricule')).toBe('777-B-1');
  });

  it.each([
    ['the list lacks it', () => link.reply('viewmatricule.php', [{ nom_matricule: '12345-A-6' }])],
    ['the list fails', () => link.fail('viewmatricule.php')],
  ])('keeps the stored matricule when %s, so a save still passes', async (_what, answer) => {
    // Silences console.error for the case where the request fails; the spy is removed at the end
    // of the test.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { valider } = await open();
    await answer();
    // Saving without a matricule would raise an alert, so the empty alert list shows that the
    // stored one was still held although the picker could not offer it.
    await valider();
    expect(alerts()).toEqual([]);
    expect(link.bodies('modifiercaisse.php')).toEqual([expect.objectContaining({ matricule: '777-B-1' })]);
    logged.mockRestore();
  });

  it('sends a matricule picked instead', async () => {
    const { valider } = await open();
    await link.reply('viewmatricule.php', matricules);
    await pick('Matricule', '12345-A-6');
    await valider();
    expect(link.bodies('modifiercaisse.php')).toEqual([expect.objectContaining({ matricule: '12345-A-6' })]);
  });
});

describe('expense line taps', () => {
  // Each tap from the start: [text, placeholder, editable]. The first tap restores the stored
  // value and locks; the next proposes the allowance; the one after restores again.
  it.each([
    ['P.Déjeuner', ['20', '20', false], ['20', '20', true]],
    ['Déjeuner', ['50', '50', false], ['50', '50', true]],
    ['Dîner', ['0.00', '0.00', false], ['50', '50', true]],
    ['Hotel', ['180', '180', false], ['200', '200', true]],
    ['Montant', ['12.5', '12.5', false], ['70', '70', true]],
  ])('%s: unchecking gives %j, checking %j, unchecking the stored value again', async (name, unchecked, checked) => {
    // For "Dîner", the typed 99 is dropped for the stored "0.00" when the line is unchecked,
    // checking it proposes "50", and after typing 7 a new uncheck brings back "0.00". Neither the
    // typed text nor the proposal may replace the stored value. For the first two lines the
    // proposal equals the stored amount, so only the other three tell the two apart.
    const { user, tap } = await open();
    const state = () => [field(name).props.value, field(name).props.placeholder, field(name).props.editable];
    await user.clear(field(name));
    await user.type(field(name), '99');
    await tap(name);
    expect(box(name)).not.toBeChecked();
    expect(state()).toEqual(unchecked);
    await tap(name);
    expect(box(name)).toBeChecked();
    expect(state()).toEqual(checked);
    await user.clear(field(name));
    await user.type(field(name), '7');
    await tap(name);
    expect(state()).toEqual(unchecked);
  });

  // Unlike the amounts, a typed description survives both taps. The placeholder is the stored text
  // while the line is locked and "Aucune" once it is open again.
  it('the description keeps its text; only its lock and placeholder change', async () => {
    const { user, tap } = await open();
    await user.clear(field('Présiser'));
    await user.type(field('Présiser'), 'Parking');
    await tap('Présiser');
    expect(field('Présiser').props).toMatchObject({ value: 'Parking', placeholder: 'Taxi', editable: false });
    await tap('Présiser');
    expect(field('Présiser').props).toMatchObject({ value: 'Parking', placeholder: 'Aucune', editable: true });
  });

  // Unchecking "Déjeuner" discards the typed 80 and sends 50 as a number, as it was received. Two
  // taps on "Montant" uncheck and recheck it, which leaves the proposed text "70". Unchecked lines
  // still count: 20 + 50 + 0 + 180 + 70 = 320.
  it('sends the stored amount, in the type received, after a line is unchecked', async () => {
    const { user, tap, valider } = await open();
    await user.clear(field('Déjeuner'));
    await user.type(field('Déjeuner'), '80');
    await tap('Déjeuner');
    await tap('Montant', 2);
    await valider();
    expect(link.bodies('modifiercaisse.php')).toEqual([expect.objectContaining({ dej: 50, autre: '70', total: 320 })]);
  });
});

describe('Valider', () => {
  // The total is added up again, 20 + 50 + 0 + 180 + 12.5 = 262.5, and the stored 999 is ignored.
  // Comparing raw text fixes the key order and the types: "20" stays a text and 50 a number. No
  // matricule list has arrived yet, so saving does not wait for it.
  it('sends the stored values unchanged at once: id first, types kept, a fresh total, paie 0', async () => {
    const { valider } = await open();
    await valider();
    expect(sent()).toEqual([
      '{"id":41,"date":"2025-08-04","client":"Sotrab","ville":"Fes","matricule":"777-B-1","petitdej":"20",' +
        '"dej":50,"diner":"0.00","hotel":"180","autre":12.5,"preciser":"Taxi","total":262.5,"mois":"Aout",' +
        '"annee":"2025","username":"amal","site":"Rabat","mois2":"08","paie":0}',
    ]);
  });

  it('sends a day of another month under its own month and year', async () => {
    const { valider } = await open();
    // The last day of a month: a date moved one day forward would come out under September.
    await chooseDate(2024, 8, 31, 22);
    await valider();
    expect(link.bodies('modifiercaisse.php')).toEqual([
      expect.objectContaining({ date: '2024-08-31', mois: 'Aout', annee: '2024', mois2: '08' }),
    ]);
  });

  // The space groups thousands and the comma marks decimals, so the hotel counts as 1200.5 and the
  // total is 20 + 50 + 0 + 1200.5 + 12.5 = 1283. The amount itself is sent as typed. An empty town
  // is accepted, whereas an empty client is not.
  it('sends typed texts as texts, a grouped amount at its whole value', async () => {
    const { user, valider } = await open();
    await user.clear(field('Hotel'));
    await user.type(field('Hotel'), '1 200,50');
    await user.clear(screen.getByLabelText('Ville'));
    await valider();
    expect(link.bodies('modifiercaisse.php')).toEqual([
      expect.objectContaining({ ville: '', hotel: '1 200,50', total: 1283 }),
    ]);
  });

  it.each([
    ['a typed amount', {}, { Hotel: 'deux cents' }, 'deux cents'],
    ['a stored text counted by its leading digits once', { hotel: '200dh' }, {}, '200dh'],
    ['a stored number with three decimals', { autre: 12.345 }, {}, '12.345'],
  ])(
    '%s that is not one number: the Alert names it, nothing is sent or changed',
    async (_what, changes, typed: Record<string, string>, shown) => {
      // Amounts are checked whether typed or stored: the cases that type nothing skip the loop and
      // are refused for the value the report came with. "200dh" must not pass as 200, and 12.345
      // is refused for its third decimal.
      const { user, valider } = await open(storedWith(changes));
      for (const [name, text] of Object.entries(typed)) {
        await user.clear(field(name));
        await user.type(field(name), text);
      }
      await valider();
      expect(alerts()).toEqual([`Montant invalide : « ${shown} »`]);
      expect(sent()).toEqual([]);
      expect(screen.getByLabelText('Client').props.value).toBe('Sotrab');
    },
  );

  it('asks for the date, client and matricule before the amounts', async () => {
    // Both the client and the hotel amount are unacceptable here, yet only the client is reported:
    // the checks stop at the first failure.
    const { valider } = await open(storedWith({ client: '', hotel: '200dh' }));
    await valider();
    expect(alerts()).toEqual(['Veuillez saisir le client']);
  });

  // Without a "-" there is no month part to read, and the whole text ends up as the year. The
  // alert does not stop the save in this case, because a date is present.
  it('a stored date without "-": the month error, then the report without mois and mois2, the date as annee', async () => {
    const { valider } = await open(storedWith({ date: '20250804' }));
    await valider();
    expect(alerts()).toEqual(['Erreur sur le mois Veuillez contacter Admin']);
    const [body] = link.bodies('modifiercaisse.php') as Record<string, unknown>[];
    expect(body).toMatchObject({ date: '20250804', annee: '20250804' });
    // The quotes keep "mois" from matching inside "mois2". The raw text is searched to show that
    // the keys are absent altogether.
    expect(sent()[0]).not.toMatch(/"mois"|"mois2"/);
  });

  it.each([
    ['an absent date', ['Erreur sur le mois Veuillez contacter Admin', 'Veuillez saisir la date'], { date: undefined }],
    ['an empty date', ['Erreur sur le mois Veuillez contacter Admin', 'Veuillez saisir la date'], { date: '' }],
    [
      'an absent date and client',
      ['Erreur sur le mois Veuillez contacter Admin', 'Veuillez saisir la date'],
      { date: undefined, client: undefined },
    ],
    ['an absent client', ['Veuillez saisir le client'], { client: undefined }],
    ['an empty client and matricule', ['Veuillez saisir le client'], { client: '', matricule: '' }],
    ['an absent matricule', ['Veuillez selectionner votre matricule'], { matricule: undefined }],
  ])('%s: only %j, and nothing sent', async (_what, expected, changes) => {
    // A missing date raises the month error first and then the request for a date, and this time
    // nothing is sent. The checks run in the order date, client, matricule and report only the
    // first one missing: with both date and client absent, the client is not mentioned.
    const { valider } = await open(storedWith(changes));
    await valider();
    expect(alerts()).toEqual(expected);
    expect(link.bodies('modifiercaisse.php')).toEqual([]);
  });

  // The stored report names "someone else", so a form that passed the stored username through
  // would fail here.
  it("carries the signed-in user's name and site, never the stored author", async () => {
    const { valider } = await open(stored, sara);
    await valider();
    expect(link.bodies('modifiercaisse.php')).toEqual([expect.objectContaining({ username: 'sara', site: 'Rabat' })]);
  });
});

describe('the reply', () => {
  // After "ok" the date stays, while the client and the amounts are cleared. The five amount lines
  // end unchecked and locked at "0.00", but the description line stays checked with an empty text,
  // which is why it is tested apart from the loop.
  it.each([
    ['a user', 'ViewcaisseUser', amal],
    ['an administrator', 'ViewcaisseAdmin', sara],
  ])('"ok" for %s: "Modification avec success", the form cleared, then %s', async (_who, consultation, who) => {
    const { valider } = await open(stored, who);
    await valider();
    await link.reply('modifiercaisse.php', 'ok');
    expect(alerts()).toEqual(['Modification avec success']);
    expect(shell.navigate.mock.calls).toEqual([[consultation]]);
    expect(screen.getByText('2025-08-04')).toBeOnTheScreen();
    expect(screen.getByLabelText('Client').props.value).toBe('');
    for (const name of ['P.Déjeuner', 'Déjeuner', 'Dîner', 'Hotel', 'Montant']) {
      expect(box(name)).not.toBeChecked();
      expect(field(name).props).toMatchObject({ value: '0.00', placeholder: '', editable: false });
    }
    expect(box('Présiser')).toBeChecked();
    expect(field('Présiser').props.value).toBe('');
  });

  // The cleared line is unchecked, so the first tap on "Hotel" checks it and proposes 200, and the
  // second unchecks it and restores the stored 180. The list of matricules is answered early
  // because one has to be picked after the save. The second request must still carry id 41.
  it('keeps the report id and the stored values for the taps after a save', async () => {
    const { user, valider, tap } = await open();
    await link.reply('viewmatricule.php', matricules);
    await valider();
    await link.reply('modifiercaisse.php', 'ok');
    await tap('Hotel', 2);
    expect(field('Hotel').props.value).toBe('180');
    await valider();
    expect(alerts().at(-1)).toBe('Veuillez saisir le client');
    await user.type(screen.getByLabelText('Client'), 'Cosumar');
    await pick('Matricule', '12345-A-6');
    await valider();
    expect(link.bodies('modifiercaisse.php').at(-1)).toMatchObject({ id: 41, client: 'Cosumar', hotel: '180' });
  });

  // Only the exact text "ok" counts as success; any of these replies is taken as a date already in
  // use. The user must be able to change the date and save again, so nothing on the form may be
  // lost, including the lines left unchecked.
  it.each([
    ['"non"', 'non'],
    ['"OK" in capitals', 'OK'],
    ['an empty array', []],
  ])('%s: "Date existante veuillez la changer" and every field, box and placeholder kept', async (_what, reply) => {
    const { user, tap, valider } = await open();
    await tap('Hotel');
    await tap('Présiser');
    await user.clear(field('P.Déjeuner'));
    await user.type(field('P.Déjeuner'), '25');
    await valider();
    await link.reply('modifiercaisse.php', reply);
    expect(alerts()).toEqual(['Date existante veuillez la changer']);
    expect(shell.navigate).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Client').props.value).toBe('Sotrab');
    expect(box('Hotel')).not.toBeChecked();
    expect(field('Hotel').props).toMatchObject({ value: '180', placeholder: '180' });
    expect(field('Présiser').props).toMatchObject({ value: 'Taxi', placeholder: 'Taxi', editable: false });
    expect(field('P.Déjeuner').props).toMatchObject({ value: '25', editable: true });
  });

  // A request that fails is kept apart from a refusal: no alert about the date appears, and the
  // user stays on the form.
  it('a failed request shows nothing and keeps the form', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { valider } = await open();
    await valider();
    await link.fail('modifiercaisse.php');
    expect(showAlert).not.toHaveBeenCalled();
    expect(shell.navigate).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Client').props.value).toBe('Sotrab');
    logged.mockRestore();
  });
});
