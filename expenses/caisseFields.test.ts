import { caisseWrite, clearedForm, expenseLines, firstProblem, tapLine, type CaisseFormValues } from './caisseFields';
import { dateParts } from './dateParts';

const form: CaisseFormValues<unknown> = {
  date: '2025-03-09',
  caisseClient: 'Sotrab',
  caisseVille: 'Fes',
  caisseMatricule: '777-B-1',
  caissePetitdej: '20',
  caisseDej: 50,
  caisseDiner: '0.00',
  caisseHotel: '200',
  caisseAutre: '1,5',
  caissePreciser: 'Taxi',
  check: true,
  check2: false,
  check3: false,
  check4: true,
  check5: true,
  check6: true,
  value1: '20',
  value2: '',
  value3: '',
  value4: '200',
  value5: '',
  value6: '0.00',
};

describe('the expense lines', () => {
  it('are six, labelled as shown, the description alone on the ordinary keyboard', () => {
    expect(expenseLines.map((line) => [line.label, line.check, line.held, line.placeholder, line.keyboard])).toEqual([
      [' P.Déjeuner', 'check', 'caissePetitdej', 'value1', 'numeric'],
      ['Déjeuner', 'check2', 'caisseDej', 'value2', 'numeric'],
      ['Dîner', 'check3', 'caisseDiner', 'value3', 'numeric'],
      ['Hotel', 'check4', 'caisseHotel', 'value4', 'numeric'],
      ['Présiser  ', 'check5', 'caissePreciser', 'value5', 'default'],
      ['Montant  ', 'check6', 'caisseAutre', 'value6', 'numeric'],
    ]);
  });
});

describe('a tap', () => {
  const line = expenseLines[1];
  const taps = Object.fromEntries(
    expenseLines.map((l) => [l.tap, { check: { held: 'C', placeholder: 'c' }, uncheck: { placeholder: 'u' } }]),
  ) as Parameters<typeof tapLine>[2];

  it('on an unchecked box checks it and sets text and placeholder', () => {
    expect(tapLine(form, line, taps)).toEqual({ ...form, check2: true, caisseDej: 'C', value2: 'c' });
  });

  it('on a checked box unchecks it; a tap without a text leaves the text', () => {
    const checked = { ...form, check2: true };
    expect(tapLine(checked, line, taps)).toEqual({ ...form, check2: false, value2: 'u' });
  });
});

describe('a form cleared after a save', () => {
  it('empties the texts, puts "0.00" back, unchecks all but the description, keeps the date', () => {
    expect(clearedForm({ ...form, check2: true, check3: true })).toEqual({
      ...form,
      caisseClient: '',
      caisseVille: '',
      caisseMatricule: '',
      caissePetitdej: '0.00',
      caisseDej: '0.00',
      caisseDiner: '0.00',
      caisseHotel: '0.00',
      caisseAutre: '0.00',
      caissePreciser: '',
      check: false,
      check2: false,
      check3: false,
      check4: false,
      check5: true,
      check6: false,
      value1: '',
      value2: '',
      value3: '',
      value4: '',
      value5: '',
      value6: '',
    });
  });
});

describe('the checks', () => {
  it.each([
    [{}, undefined],
    [{ date: '', caisseClient: '', caisseMatricule: '' }, 'Veuillez saisir la date'],
    [{ date: undefined }, 'Veuillez saisir la date'],
    [{ caisseClient: '', caisseMatricule: '' }, 'Veuillez saisir le client'],
    [{ caisseClient: null }, 'Veuillez saisir le client'],
    [{ caisseMatricule: '' }, 'Veuillez selectionner votre matricule'],
    // blanks pass, and the town and amounts are never checked
    [{ date: ' ', caisseClient: ' ', caisseMatricule: ' ', caisseVille: '', caisseDej: '' }, undefined],
    [{ date: 20250309 }, undefined],
  ])('%j: %p', (change, problem) => {
    expect(firstProblem({ ...form, ...change })).toBe(problem);
  });
});

describe('the write', () => {
  const user = ['amal', 'Rabat', 'User'] as [string, string, string];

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
    expect(JSON.stringify(write)).toBe(
      '{"date":"2025-03-09","client":"Sotrab","ville":"Fes","matricule":"777-B-1","petitdej":"20","dej":50,' +
        '"diner":"0.00","hotel":"200","autre":"1,5","preciser":"Taxi","total":271.5,"mois":"Mars","annee":"2025",' +
        '"username":"amal","site":"Rabat","mois2":"03","paie":0}',
    );
  });

  it('leaves out an absent month and sends a total that is not a number as null', () => {
    const write = caisseWrite({ ...form, date: '2025', caisseHotel: '' }, dateParts('2025'), user);
    expect(JSON.stringify(write)).toBe(
      '{"date":"2025","client":"Sotrab","ville":"Fes","matricule":"777-B-1","petitdej":"20","dej":50,' +
        '"diner":"0.00","hotel":"","autre":"1,5","preciser":"Taxi","total":null,"annee":"2025",' +
        '"username":"amal","site":"Rabat","paie":0}',
    );
  });
});
