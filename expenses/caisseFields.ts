import { readAmount, total } from '../contract/amount';
import type { CaisseBody } from '../contract/caisse';
import { amountDefault, type AmountField } from './allowances';
import type { DateParts } from './dateParts';
import { fieldText } from './fieldText';

/**
 * What the expense form holds. The entry form holds texts only; the modification form holds the
 * received values in their JSON type until the user replaces them, hence the value type `V`.
 */
export interface CaisseFormValues<V = string> {
  date: V;
  caisseClient: V;
  caisseVille: V;
  caisseMatricule: V;
  caissePetitdej: V;
  caisseDej: V;
  caisseDiner: V;
  caisseHotel: V;
  caisseAutre: V;
  caissePreciser: V;
  check: boolean;
  check2: boolean;
  check3: boolean;
  check4: boolean;
  check5: boolean;
  check6: boolean;
  value1: V;
  value2: V;
  value3: V;
  value4: V;
  value5: V;
  value6: V;
}

type CheckKey = 'check' | 'check2' | 'check3' | 'check4' | 'check5' | 'check6';
type PlaceholderKey = 'value1' | 'value2' | 'value3' | 'value4' | 'value5' | 'value6';
type HeldKey = Exclude<keyof CaisseFormValues, CheckKey | PlaceholderKey>;
export type TapHandler =
  'checkeBoxTest1' | 'checkeBoxTest2' | 'checkeBoxTest3' | 'checkeBoxTest4' | 'checkeBoxTest5' | 'checkeBoxTest6';

/** One expense line of the form: its label, its box, the text it holds and its placeholder. */
export interface ExpenseLine {
  label: string;
  tap: TapHandler;
  check: CheckKey;
  held: HeldKey;
  placeholder: PlaceholderKey;
  keyboard: 'numeric' | 'default';
  /** The amount the line holds; the description line holds none. */
  amount?: AmountField;
}

export const expenseLines: readonly ExpenseLine[] = [
  {
    label: ' P.Déjeuner',
    tap: 'checkeBoxTest1',
    check: 'check',
    held: 'caissePetitdej',
    placeholder: 'value1',
    keyboard: 'numeric',
    amount: 'petitdej',
  },
  {
    label: 'Déjeuner',
    tap: 'checkeBoxTest2',
    check: 'check2',
    held: 'caisseDej',
    placeholder: 'value2',
    keyboard: 'numeric',
    amount: 'dej',
  },
  {
    label: 'Dîner',
    tap: 'checkeBoxTest3',
    check: 'check3',
    held: 'caisseDiner',
    placeholder: 'value3',
    keyboard: 'numeric',
    amount: 'diner',
  },
  {
    label: 'Hotel',
    tap: 'checkeBoxTest4',
    check: 'check4',
    held: 'caisseHotel',
    placeholder: 'value4',
    keyboard: 'numeric',
    amount: 'hotel',
  },
  {
    label: 'Présiser  ',
    tap: 'checkeBoxTest5',
    check: 'check5',
    held: 'caissePreciser',
    placeholder: 'value5',
    keyboard: 'default',
  },
  {
    label: 'Montant  ',
    tap: 'checkeBoxTest6',
    check: 'check6',
    held: 'caisseAutre',
    placeholder: 'value6',
    keyboard: 'numeric',
    amount: 'autre',
  },
];

/** What one tap does to its line: the new placeholder, and the new text unless `held` is absent. */
export interface LineTap<V> {
  held?: V;
  placeholder: V;
}

/** Per tap handler: what a tap on an unchecked box (`check`) and on a checked one (`uncheck`) does. */
export type TapTable<V> = Record<TapHandler, { check: LineTap<V>; uncheck: LineTap<V> }>;

/** A tap toggles the box and sets the field by the state of the box before the tap. */
export function tapLine<F extends CaisseFormValues<unknown>>(form: F, line: ExpenseLine, taps: TapTable<F['date']>): F {
  const wasChecked = form[line.check];
  const tap = taps[line.tap][wasChecked ? 'uncheck' : 'check'];
  const next = { ...form, [line.check]: !wasChecked, [line.placeholder]: tap.placeholder };
  if ('held' in tap) next[line.held] = tap.held;
  return next;
}

/** The form after a saved report: the date and the description's box stay as they were. */
export function clearedForm<F extends CaisseFormValues<unknown>>(form: F): F {
  return {
    ...form,
    caisseClient: '',
    caisseVille: '',
    caisseMatricule: '',
    caissePetitdej: amountDefault,
    caisseDej: amountDefault,
    caisseDiner: amountDefault,
    caisseHotel: amountDefault,
    caisseAutre: amountDefault,
    caissePreciser: '',
    value1: '',
    value2: '',
    value3: '',
    value4: '',
    value5: '',
    value6: '',
    check: false,
    check2: false,
    check3: false,
    check4: false,
    check6: false,
  };
}

// A value the report lacked (or received as null) counts as empty, like the empty text.
const isEmpty = (value: unknown) => value === '' || value === undefined || value === null;

const checks: readonly (readonly [HeldKey, string])[] = [
  ['date', 'Veuillez saisir la date'],
  ['caisseClient', 'Veuillez saisir le client'],
  ['caisseMatricule', 'Veuillez selectionner votre matricule'],
];

/** The message of the first check that fails, in order: date, client, matricule. */
export function firstProblem(form: CaisseFormValues<unknown>): string | undefined {
  return checks.find(([key]) => isEmpty(form[key]))?.[1];
}

const amountKeys = ['caissePetitdej', 'caisseDej', 'caisseDiner', 'caisseHotel', 'caisseAutre'] as const;

/**
 * The message for the first amount, in form order, that is not one whole number: a report is
 * never saved with a total counted from part of a text.
 */
export function amountProblem(form: CaisseFormValues<unknown>): string | undefined {
  const refused = amountKeys.map((key) => fieldText(form[key])).find((text) => Number.isNaN(readAmount(text)));
  return refused === undefined ? undefined : `Montant invalide : « ${refused} »`;
}

/** Whose report a write is: the signed-in user's name and site, first in the user's record. */
export type ReportOwner = readonly [username: string, site: string, ...rest: string[]];

/** The write of a form that passed its checks; the total is always computed afresh. */
export function caisseWrite<V>(form: CaisseFormValues<V>, parts: DateParts, owner: ReportOwner): CaisseBody<V> {
  const amounts = [form.caissePetitdej, form.caisseDej, form.caisseDiner, form.caisseHotel, form.caisseAutre];
  return {
    date: form.date,
    client: form.caisseClient,
    ville: form.caisseVille,
    matricule: form.caisseMatricule,
    petitdej: form.caissePetitdej,
    dej: form.caisseDej,
    diner: form.caisseDiner,
    hotel: form.caisseHotel,
    autre: form.caisseAutre,
    preciser: form.caissePreciser,
    total: total(amounts.map(fieldText)),
    mois: parts.mois,
    annee: parts.annee,
    username: owner[0],
    site: owner[1],
    mois2: parts.mois2,
    paie: 0,
  };
}
