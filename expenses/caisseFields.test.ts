/*
 * Pins down the pure rules of the expense form: the table of lines, the effect of a tap, clearing
 * after a save, the required-field checks and the record that is sent. One filled form serves as
 * the starting point, and each case derives a variant from it by copying, so no case depends on
 * another having run. Whole forms are compared, which also catches a change to a line that should
 * have stayed put. The write is compared as JSON text too, because key order, value types and
 * dropped keys show only there.
 */
import {
  byLine,
  caisseWrite,
  clearedForm,
  expenseLines,
  firstProblem,
  tapLine,
  type CaisseFormValues,
} from './caisseFields';
import { dateParts } from './dateParts';

const line = (ticked: boolean, text: unknown, placeholder: unknown) => ({ ticked, text, placeholder });

/**
 * Mixes texts with the bare number 50, as a modification form may hold values in the type they
 * were received in.
 */
const form: CaisseFormValues<unknown> = {
  date: '2025-03-09',
  caisseClient: 'Sotrab',
  caisseVille: 'Fes',
  caisseMatricule: '777-B-1',
  lines: {
    breakfast: line(true, '20', '20'),
    lunch: line(false, 50, ''),
    dinner: line(false, '0.00', ''),
    hotel: line(true, '200', '200'),
    description: line(true, 'Taxi', ''),
    other: line(true, '1,5', '0.00'),
  },
};

/** `form` with some lines replaced. */
const withLines = (lines: Partial<CaisseFormValues<unknown>['lines']>) => ({
  ...form,
  lines: { ...form.lines, ...lines },
});

describe('the expense lines', () => {
  it('are six, labelled as shown, each filling its field of the report, the description alone on the ordinary keyboard', () => {
    // The labels are compared exactly, spaces included, and the row order is also the order in
    // which amounts are read.
    expect(expenseLines.map((l) => [l.key, l.label, l.field, l.keyboard])).toEqual([
      ['breakfast', ' P.Déjeuner', 'petitdej', 'numeric'],
      ['lunch', 'Déjeuner', 'dej', 'numeric'],
      ['dinner', 'Dîner', 'diner', 'numeric'],
      ['hotel', 'Hotel', 'hotel', 'numeric'],
      ['description', 'Présiser  ', 'preciser', 'default'],
      ['other', 'Montant  ', 'autre', 'numeric'],
    ]);
  });
});

describe('a tap', () => {
  // The untick entry has no `text` key at all: `tapLine` tests for the key's presence, so an
  // explicit undefined would overwrite the text.
  const taps = byLine(() => ({ tick: { text: 'C', placeholder: 'c' }, untick: { placeholder: 'u' } }));

  it('on an unticked box ticks it and sets text and placeholder', () => {
    expect(tapLine(form, 'lunch', taps)).toEqual(withLines({ lunch: line(true, 'C', 'c') }));
  });

  it('on a ticked box unticks it; a tap without a text leaves the text', () => {
    const ticked = withLines({ lunch: line(true, 50, '') });
    expect(tapLine(ticked, 'lunch', taps)).toEqual(withLines({ lunch: line(false, 50, 'u') }));
  });
});

describe('a form cleared after a save', () => {
  it('empties the texts, puts "0.00" back, unticks all but the description, keeps the date', () => {
    // Only the date survives from the spread, since every other key is overridden below it.
    expect(clearedForm(withLines({ lunch: line(true, 50, '50'), dinner: line(true, '50', '50') }))).toEqual({
      ...form,
      caisseClient: '',
      caisseVille: '',
      caisseMatricule: '',
      lines: {
        breakfast: line(false, '0.00', ''),
        lunch: line(false, '0.00', ''),
        dinner: line(false, '0.00', ''),
        hotel: line(false, '0.00', ''),
        description: line(true, '', ''),
        other: line(false, '0.00', ''),
      },
    });
  });
});

describe('the checks', () => {
  // Each change is spread over the valid form; the row with three empty fields shows that the date
  // is reported first.
  it.each([
    [{}, undefined],
    [{ date: '', caisseClient: '', caisseMatricule: '' }, 'Veuillez saisir la date'],
    [{ date: undefined }, 'Veuillez saisir la date'],
    [{ caisseClient: '', caisseMatricule: '' }, 'Veuillez saisir le client'],
    [{ caisseClient: null }, 'Veuillez saisir le client'],
    [{ caisseMatricule: '' }, 'Veuillez selectionner votre matricule'],
    // blanks pass, and the town and amounts are never checked
    [
      {
        date: ' ',
        caisseClient: ' ',
        caisseMatricule: ' ',
        caisseVille: '',
        lines: withLines({ lunch: line(false, '', '') }).lines,
      },
      undefined,
    ],
    [{ date: 20250309 }, undefined],
  ])('%j: %p', (change, problem) => {
    expect(firstProblem({ ...form, ...change })).toBe(problem);
  });
});

describe('the write', () => {
  // The extra `role` must not reach the write, which copies only the name and site.
  const user = { username: 'amal', site: 'Rabat', role: 'User' };

  it('holds the seventeen keys in wire order, the held values unchanged, a fresh total', () => {
    const write = caisseWrite(form, dateParts('2025-03-09'), user);
    expect(Object.keys(write)).toEqual([
      'date',
      'client',
      'ville',
      'matricule',
      'petitdej',
      'dej',
      'diner',
      'hotel',
      'autre',
      'preciser',
      'total',
      'mois',
      'annee',
      'username',
      'site',
      'mois2',
      'paie',
    ]);
    // 20 + 50 + 0 + 200 + 1.5 = 271.5: the comma in "1,5" counts as a decimal mark, while the
    // field itself is sent as typed and 50 stays unquoted.
    expect(JSON.stringify(write)).toBe(
      '{"date":"2025-03-09","client":"Sotrab","ville":"Fes","matricule":"777-B-1","petitdej":"20","dej":50,' +
        '"diner":"0.00","hotel":"200","autre":"1,5","preciser":"Taxi","total":271.5,"mois":"Mars","annee":"2025",' +
        '"username":"amal","site":"Rabat","mois2":"03","paie":0}',
    );
  });

  it('leaves out an absent month and sends a total that is not a number as null', () => {
    const write = caisseWrite({ ...withLines({ hotel: line(true, '', '') }), date: '2025' }, dateParts('2025'), user);
    // The empty hotel text makes the sum NaN, which JSON writes as null; `mois` and `mois2` are
    // undefined for a bare year, so their keys vanish.
    expect(JSON.stringify(write)).toBe(
      '{"date":"2025","client":"Sotrab","ville":"Fes","matricule":"777-B-1","petitdej":"20","dej":50,' +
        '"diner":"0.00","hotel":"","autre":"1,5","preciser":"Taxi","total":null,"annee":"2025",' +
        '"username":"amal","site":"Rabat","paie":0}',
    );
  });
});
