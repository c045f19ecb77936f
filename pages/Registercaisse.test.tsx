/*
 * Exercises the expense report entry screen as a user would: choosing a date, filling the texts,
 * picking a matricule, ticking expense lines and pressing Valider. The server link and the
 * navigation are fakes, so a test reads the requests the screen made and gives the replies itself.
 * setup opens an empty form for a given user, and filledForm brings it to the point where it
 * passes its checks, so later tests change just the part they are about. The groups follow the
 * life of a report: opening, lines, checks, request, reply.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { render, screen, userEvent } from '@testing-library/react-native';

import { alerts, box, chooseDate, field, formUser } from '../jest/caisseForm';
import { link } from '../jest/fakeLink';
import { shell } from '../jest/fakeShell';
import { optionsOf, pick, shownIn } from '../jest/pick';
import { setCurrentUser, type CurrentUser } from '../navigation/currentUser';
import { showAlert } from '../ui/alert';

import Registercaisse from './Registercaisse';

jest.mock('../server/link', () => jest.requireActual('../jest/fakeLink').linkModule);
jest.mock('../navigation/shell', () => jest.requireActual('../jest/fakeShell').shellModule);
// Automocked, so no dialog opens and the calls are only recorded.
jest.mock('../ui/alert');

/**
 * The two differ in name and role but share a site. The role decides which home screen follows a
 * successful save.
 */
const amal: CurrentUser = { username: 'amal', site: 'Rabat', role: 'User' };
const sara: CurrentUser = { username: 'sara', site: 'Rabat', role: 'Admin' };
const matricules = [{ nom_matricule: '12345-A-6' }, { nom_matricule: '777-B-1' }];

/**
 * The current user is set before rendering, so the screen has it from its first render on. The
 * matricule request is left for the test to answer or to fail.
 */
async function setup(who: CurrentUser = amal) {
  setCurrentUser(who);
  const controls = formUser();
  await render(<Registercaisse />);
  return controls;
}

/** A form that passes its checks: 2025-08-04, client "Sotrab", the second matricule. */
async function filledForm(who: CurrentUser = amal) {
  // The list must be answered before the pick, because until then the picker offers only its empty
  // option. The town and the expense lines are left alone, so a test that adds nothing sends
  // filledReport.
  const parts = await setup(who);
  await link.reply('viewmatricule.php', matricules);
  await chooseDate(2025, 8, 4);
  await parts.user.type(screen.getByLabelText('Client'), 'Sotrab');
  await pick('Matricule', '777-B-1');
  return parts;
}

/** What the filled form sends with no box checked. */
const filledReport = {
  date: '2025-08-04',
  client: 'Sotrab',
  ville: '',
  matricule: '777-B-1',
  petitdej: '0.00',
  dej: '0.00',
  diner: '0.00',
  hotel: '0.00',
  autre: '0.00',
  preciser: '',
  total: 0,
  mois: 'Aout',
  annee: '2025',
  username: 'amal',
  site: 'Rabat',
  mois2: '08',
  paie: 0,
};

// The recorded requests and alerts are shared by the whole file, and many tests compare them as
// complete lists, so leftovers from an earlier test would make them fail.
beforeEach(() => {
  link.reset();
  jest.clearAllMocks();
});

describe('the form', () => {
  it('opens blank: no date, empty client and town, locked amounts at "0.00", the description locked under "Aucune"', async () => {
    await setup();
    expect(screen.getByRole('header', { name: ' Enregistrement de caisse' })).toBeOnTheScreen();
    for (const band of ['Informations:', 'Dépenses du Mission:', 'Autre Dépense:']) {
      expect(screen.getByText(band)).toBeOnTheScreen();
    }
    for (const label of [
      '    Date    ',
      '    Client',
      '    Ville  ',
      '    Matricule:',
      ' P.Déjeuner',
      'Présiser  ',
      'Montant  ',
    ]) {
      expect(screen.getByText(label)).toBeOnTheScreen();
    }
    expect(screen.getByText('select date')).toBeOnTheScreen();
    expect(screen.getByLabelText('Client').props).toMatchObject({ value: '', placeholder: 'Client' });
    expect(screen.getByLabelText('Ville').props).toMatchObject({ value: '', placeholder: 'Ville' });
    // The description line is left out of this loop since it starts differently: an empty text
    // over the placeholder "Aucune", with the ordinary keyboard instead of the numeric one.
    for (const name of ['P.Déjeuner', 'Déjeuner', 'Dîner', 'Hotel', 'Montant']) {
      expect(box(name)).not.toBeChecked();
      expect(field(name).props).toMatchObject({
        value: '0.00',
        placeholder: '',
        editable: false,
        keyboardType: 'numeric',
      });
    }
    expect(field('Présiser').props).toMatchObject({
      value: '',
      placeholder: 'Aucune',
      editable: false,
      keyboardType: 'default',
    });
  });

  // March 9 needs padding in both month and day, so "2025-03-09" shows that single digits get
  // their leading zero.
  it('opens the platform date dialog with "Confirm" and "Cancel" and holds the local day as YYYY-MM-DD', async () => {
    await setup();
    await chooseDate(2025, 3, 9);
    expect(DateTimePickerAndroid.open).toHaveBeenCalledWith(
      expect.objectContaining({
        mode: 'date',
        positiveButton: { label: 'Confirm' },
        negativeButton: { label: 'Cancel' },
      }),
    );
    expect(screen.getByText('2025-03-09')).toBeOnTheScreen();
  });
});

describe('the matricule list', () => {
  // Run for both roles to show that the request does not depend on who is logged in. The typing
  // causes a re-render, which must not ask again.
  it.each([
    ['a user', amal],
    ['an administrator', sara],
  ])('is asked for once, when the screen is created, for %s', async (_who, who) => {
    const { user } = await setup(who);
    await user.type(screen.getByLabelText('Client'), 'x');
    expect(link.scripts()).toEqual(['viewmatricule.php']);
  });

  it('is a drop-down list', async () => {
    await setup();
    // Checks the native component in use, which tells the drop-down apart from the Android picker
    // that opens as a dialog.
    expect(screen.getByLabelText('Matricule').type).toBe('RNCAndroidDropdownPicker');
  });

  // An empty option stands before the received ones and stays selected, so a matricule has to be
  // chosen on purpose. The date and the client are filled in so that the missing matricule is the
  // only thing left for Valider to report.
  it('fills the picker in the order received and leaves the held matricule empty', async () => {
    const { valider } = await setup();
    await link.reply('viewmatricule.php', matricules);
    expect(optionsOf('Matricule')).toEqual(['', '12345-A-6', '777-B-1']);
    expect(shownIn('Matricule')).toBe('');
    await chooseDate(2025, 8, 4);
    await userEvent.type(screen.getByLabelText('Client'), 'Sotrab');
    await valider();
    expect(alerts()).toEqual(['Veuillez selectionner votre matricule']);
  });

  // The first real entry comes right after the empty option. Picking it has to register as a
  // choice, so that the report carries it and is not stopped for lack of a matricule.
  it('lets the first listed matricule be picked', async () => {
    const { user, valider } = await setup();
    await link.reply('viewmatricule.php', matricules);
    await chooseDate(2025, 8, 4);
    await user.type(screen.getByLabelText('Client'), 'Sotrab');
    await pick('Matricule', '12345-A-6');
    await valider();
    expect(link.bodies('registercaisse.php')).toEqual([expect.objectContaining({ matricule: '12345-A-6' })]);
  });

  // An undefined reply stands for a request that fails; the other two arrive but are not usable
  // lists. All three must end the same way, with one logged error and the empty option alone.
  it.each([
    ['fails', undefined],
    ['is a sentinel', 'ok'],
    ['holds a null row', [null]],
  ])('offers only its empty option when the list %s', async (_what, reply) => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    await setup();
    if (reply === undefined) await link.fail('viewmatricule.php');
    else await link.reply('viewmatricule.php', reply);
    expect(optionsOf('Matricule')).toEqual(['']);
    expect(logged).toHaveBeenCalledTimes(1);
    logged.mockRestore();
  });
});

describe('expense line taps', () => {
  // For each line: what a tap on the unchecked box proposes (text, placeholder), then what the
  // tap on the checked box leaves.
  it.each([
    ['P.Déjeuner', ['20', '20'], ['0.00', '']],
    ['Déjeuner', ['50', '50'], ['0.00', '']],
    ['Dîner', ['50', '50'], ['0.00', '']],
    ['Hotel', ['200', '200'], ['0.00', '']],
    ['Présiser', ['Aucune', ''], ['Aucune', '']],
    ['Montant', ['0.00', '0.00'], ['0.00', '']],
  ])(
    '%s: checking gives %j and unlocks; typing is kept; unchecking gives %j and locks',
    async (name, checked, unchecked) => {
      // Goes through a full cycle to show that typed text does not outlive unchecking. For
      // breakfast: "20" is proposed, "35 typed" replaces it, unchecking gives "0.00", and checking
      // again proposes "20" and not the typed text. The words in the amount are accepted because
      // typing is not checked; only Valider looks at amounts.
      const { user, tap } = await setup();
      await tap(name);
      expect(box(name)).toBeChecked();
      expect(field(name).props).toMatchObject({ value: checked[0], placeholder: checked[1], editable: true });
      await user.clear(field(name));
      await user.type(field(name), '35 typed');
      expect(field(name).props.value).toBe('35 typed');
      await tap(name);
      expect(box(name)).not.toBeChecked();
      expect(field(name).props).toMatchObject({ value: unchecked[0], placeholder: unchecked[1], editable: false });
      await tap(name);
      expect(field(name).props).toMatchObject({ value: checked[0], placeholder: checked[1], editable: true });
    },
  );

  // Each tap must change its own line alone. The description's placeholder is checked too because
  // a tap on that line would have emptied it.
  it('leaves the other lines as they were', async () => {
    const { tap } = await setup();
    await tap('Hotel');
    expect(box('Dîner')).not.toBeChecked();
    expect(field('Dîner').props).toMatchObject({ value: '0.00', editable: false });
    expect(field('Présiser').props.placeholder).toBe('Aucune');
  });
});

describe('Valider checks', () => {
  // Without a date two Alerts come up, the one about the month and then the one about the date,
  // and the checks stop there. Once a date is set, a missing client hides a missing matricule, as
  // the third row shows.
  it.each([
    // date, client, matricule: the first missing one is the only check Alert
    [false, false, false, ['Erreur sur le mois Veuillez contacter Admin', 'Veuillez saisir la date']],
    [false, true, true, ['Erreur sur le mois Veuillez contacter Admin', 'Veuillez saisir la date']],
    [true, false, false, ['Veuillez saisir le client']],
    [true, false, true, ['Veuillez saisir le client']],
    [true, true, false, ['Veuillez selectionner votre matricule']],
  ])('date %p, client %p, matricule %p: %j and nothing sent', async (date, client, matricule, expected) => {
    const { user, valider } = await setup();
    // The list is answered in every row, even where nothing is picked, so that a missing matricule
    // comes from the user's choice and not from an empty picker.
    await link.reply('viewmatricule.php', matricules);
    if (date) await chooseDate(2025, 8, 4);
    if (client) await user.type(screen.getByLabelText('Client'), 'Sotrab');
    if (matricule) await pick('Matricule', '777-B-1');
    await valider();
    expect(alerts()).toEqual(expected);
    expect(link.bodies('registercaisse.php')).toEqual([]);
  });

  // The client is compared with the empty text without trimming, so two blanks count as filled in.
  // The town is left empty to show that it may be sent that way.
  it('lets a client of blanks through, sent unchanged, and never checks the town', async () => {
    const { user, valider } = await setup();
    await link.reply('viewmatricule.php', matricules);
    await chooseDate(2025, 8, 4);
    await user.type(screen.getByLabelText('Client'), '  ');
    await pick('Matricule', '777-B-1');
    await valider();
    expect(alerts()).toEqual([]);
    expect(link.bodies('registercaisse.php')).toEqual([expect.objectContaining({ client: '  ', ville: '' })]);
  });
});

describe('an amount that is not one number', () => {
  // Each row gives what is typed per line and the text the Alert must quote. The emptied field is
  // quoted as nothing between the marks, so an empty amount is refused and not taken as zero. In
  // the last row "x" is typed first, yet "50 dh" is quoted, because lunch comes before the other
  // expense on the form.
  it.each([
    ['a grouped amount with its unit', { Hotel: '1 200dh' }, '1 200dh'],
    ['two decimal marks', { 'P.Déjeuner': '12,5,0' }, '12,5,0'],
    ['a point grouping thousands', { Hotel: '1.200,50' }, '1.200,50'],
    ['a negative amount', { Montant: '-50' }, '-50'],
    ['words', { Hotel: 'deux cents' }, 'deux cents'],
    ['an emptied field', { Dîner: '' }, ''],
    // the first refused field in form order, whatever order they were typed in
    ['two of them', { Montant: 'x', Déjeuner: '50 dh' }, '50 dh'],
  ])('%s: the Alert names it, nothing is sent or cleared', async (_what, typed: Record<string, string>, shown) => {
    const { user, tap, valider } = await filledForm();
    for (const [name, text] of Object.entries(typed)) {
      // The line has to be ticked first, since its field is locked until then. The proposed amount
      // is cleared next, or the typed text would be added after it.
      await tap(name);
      await user.clear(field(name));
      if (text) await user.type(field(name), text);
    }
    await valider();
    expect(alerts()).toEqual([`Montant invalide : « ${shown} »`]);
    expect(link.bodies('registercaisse.php')).toEqual([]);
    expect(screen.getByLabelText('Client').props.value).toBe('Sotrab');
    // A refused amount stays in its field exactly as typed, so the user can correct it in place.
    for (const [name, text] of Object.entries(typed)) expect(field(name).props.value).toBe(text);
  });

  // The field is not cleared here, so "dh" follows the proposed "200" and makes "200dh", which is
  // not a number. The client is missing as well, and only that is reported.
  it('comes after the checks of date, client and matricule', async () => {
    const { user, tap, valider } = await setup();
    await tap('Hotel');
    await user.type(field('Hotel'), 'dh');
    await chooseDate(2025, 8, 4);
    await valider();
    expect(alerts()).toEqual(['Veuillez saisir le client']);
  });

  // A blank may group thousands and a comma may mark decimals, so "1 200,50" counts as 1200.5 in
  // the total while hotel keeps the typed text. Compare "1.200,50", refused above, where a point
  // does the grouping.
  it('saves "1 200,50" with its whole value, the text as typed', async () => {
    const { user, tap, valider } = await filledForm();
    await tap('Hotel');
    await user.clear(field('Hotel'));
    await user.type(field('Hotel'), '1 200,50');
    await valider();
    expect(alerts()).toEqual([]);
    expect(link.bodies('registercaisse.php')).toEqual([expect.objectContaining({ hotel: '1 200,50', total: 1200.5 })]);
  });
});

describe('the request', () => {
  // Compares the raw JSON text, since an object comparison would ignore the order of the keys. It
  // also separates the quoted amounts, such as "0.00", from the bare 0 of total and paie.
  it('sends the seventeen keys in order, amounts as texts, total and paie as numbers', async () => {
    await filledForm();
    await userEvent.type(screen.getByLabelText('Ville'), 'Fès');
    await userEvent.press(screen.getByRole('button', { name: 'Valider' }));
    expect(link.wires('registercaisse.php')).toEqual([
      '{"date":"2025-08-04","client":"Sotrab","ville":"Fès","matricule":"777-B-1","petitdej":"0.00","dej":"0.00",' +
        '"diner":"0.00","hotel":"0.00","autre":"0.00","preciser":"","total":0,"mois":"Aout","annee":"2025",' +
        '"username":"amal","site":"Rabat","mois2":"08","paie":0}',
    ]);
  });

  // Each row lists the ticks, the replacement texts and the keys that must differ from the
  // untouched report. The total adds up the amount lines: 20 + 50 = 70, 20 + 200 = 220, and with
  // every line ticked 20 + 50 + 50 + 200 + 0 = 320. The description adds nothing. A comma or a
  // point may mark the decimals, so "12,5" counts as 12.5 and "35.5" as 35.5.
  it.each([
    ['breakfast and lunch', ['P.Déjeuner', 'Déjeuner'], {}, { petitdej: '20', dej: '50', total: 70 }],
    ['breakfast and hotel', ['P.Déjeuner', 'Hotel'], {}, { petitdej: '20', hotel: '200', total: 220 }],
    [
      'every line',
      ['P.Déjeuner', 'Déjeuner', 'Dîner', 'Hotel', 'Présiser', 'Montant'],
      {},
      {
        petitdej: '20',
        dej: '50',
        diner: '50',
        hotel: '200',
        autre: '0.00',
        preciser: 'Aucune',
        total: 320,
      },
    ],
    ['a typed amount', ['P.Déjeuner'], { 'P.Déjeuner': '12,5' }, { petitdej: '12,5', total: 12.5 }],
    [
      'a typed other expense',
      ['Présiser', 'Montant'],
      { Présiser: 'Taxi', Montant: '35.5' },
      {
        preciser: 'Taxi',
        autre: '35.5',
        total: 35.5,
      },
    ],
    ['a grouped amount', ['Hotel'], { Hotel: '1 200' }, { hotel: '1 200', total: 1200 }],
  ])('%s', async (_what, taps, typed: Record<string, string>, expected) => {
    const { user, tap, valider } = await filledForm();
    // All ticks come before any typing, because a tick writes its proposed text into the field and
    // would overwrite what was typed.
    for (const name of taps) await tap(name);
    for (const [name, text] of Object.entries(typed)) {
      await user.clear(field(name));
      if (text) await user.type(field(name), text);
    }
    await valider();
    const [wire] = link.wires('registercaisse.php');
    // The expected keys are laid over filledReport and the whole body is compared, so a tick that
    // changed a key not named in its row would fail.
    expect(JSON.parse(wire)).toEqual({
      ...filledReport,
      ...expected,
    });
  });

  // mois is the French month name written without accents, as in "Decembre", and mois2 is the same
  // month in two digits. Months 1 and 12 cover both ends of the year.
  it.each([
    [1, 'Janvier', '01'],
    [3, 'Mars', '03'],
    [12, 'Decembre', '12'],
  ])('a day of month %p is written under "%s" and "%s"', async (month, mois, mois2) => {
    const { valider } = await filledForm();
    // Replaces the August 2025 date set by filledForm, so this also shows that the month and the
    // year follow the last date chosen. Day 28 exists in every month.
    await chooseDate(2024, month, 28);
    await valider();
    expect(link.bodies('registercaisse.php')).toEqual([expect.objectContaining({ mois, annee: '2024', mois2 })]);
  });

  // Both sample users have the site "Rabat", so it is the username that tells whose report was
  // sent.
  it("carries an administrator's name and site", async () => {
    const { valider } = await filledForm(sara);
    await valider();
    expect(link.bodies('registercaisse.php')).toEqual([expect.objectContaining({ username: 'sara', site: 'Rabat' })]);
  });

  // The form is cleared by a successful reply and not by the press, so the second press finds it
  // still valid and sends a second request.
  it('sends anew on each press, without waiting for a reply', async () => {
    const { valider } = await filledForm();
    await valider();
    await valider();
    expect(link.bodies('registercaisse.php')).toHaveLength(2);
  });
});

describe('the reply', () => {
  it.each([
    ['a user', 'HomeScreen', amal],
    ['an administrator', 'Homeadmin', sara],
  ])(
    '"ok" for %s: "Validation avec success", the form cleared but for the date and the description box, then %s',
    async (_who, home, who) => {
      // The town and four lines are filled in so that the clearing has something to undo; an
      // untouched form would look much the same before and after.
      const { user, tap, valider } = await filledForm(who);
      await user.type(screen.getByLabelText('Ville'), 'Fes');
      for (const name of ['P.Déjeuner', 'Hotel', 'Présiser', 'Montant']) await tap(name);
      await valider();
      await link.reply('registercaisse.php', 'ok');
      expect(alerts()).toEqual(['Validation avec success']);
      // Comparing the whole call list checks that there was one navigation, with the screen name
      // as its sole argument.
      expect(shell.navigate.mock.calls).toEqual([[home]]);
      expect(screen.getByText('2025-08-04')).toBeOnTheScreen();
      expect(screen.getByLabelText('Client').props.value).toBe('');
      expect(screen.getByLabelText('Ville').props.value).toBe('');
      expect(shownIn('Matricule')).toBe('');
      for (const name of ['P.Déjeuner', 'Hotel', 'Montant']) {
        expect(box(name)).not.toBeChecked();
        expect(field(name).props).toMatchObject({ value: '0.00', placeholder: '', editable: false });
      }
      // The description line is the exception to the clearing: its text is emptied but its box
      // stays checked, so the field remains open for typing. Its placeholder stays empty, as the
      // tick had left it.
      expect(box('Présiser')).toBeChecked();
      expect(field('Présiser').props).toMatchObject({ value: '', placeholder: '', editable: true });
    },
  );

  // Only the exact text "ok" counts as saved; capitals, an empty array or an object are treated
  // like "non". Account creation works the other way round, where only "non" is a refusal.
  it.each([
    ['"non"', 'non'],
    ['"OK" in capitals', 'OK'],
    ['an empty array', []],
    ['an object', { ok: true }],
  ])('%s: "Caisse du jour existant" and the form kept', async (_what, reply) => {
    const { tap, valider } = await filledForm();
    await tap('Dîner');
    await valider();
    await link.reply('registercaisse.php', reply);
    expect(alerts()).toEqual(['Caisse du jour existant']);
    expect(shell.navigate).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Client').props.value).toBe('Sotrab');
    expect(shownIn('Matricule')).toBe('777-B-1');
    expect(box('Dîner')).toBeChecked();
    // The text and the placeholder both keep the 50 proposed by the tick, so the line can be sent
    // again without being touched.
    expect(field('Dîner').props).toMatchObject({ value: '50', placeholder: '50' });
  });

  // With no reply at all, neither the success nor the refusal path may run. The form stays filled,
  // so the user can press Valider again.
  it('a failed request shows nothing and keeps the form', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { valider } = await filledForm();
    await valider();
    await link.fail('registercaisse.php');
    expect(showAlert).not.toHaveBeenCalled();
    expect(shell.navigate).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Client').props.value).toBe('Sotrab');
    logged.mockRestore();
  });
});
