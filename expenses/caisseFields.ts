import { readAmount, total } from '../contract/amount';
import type { CaisseBody } from '../contract/caisse';

import { amountDefault, type AmountField } from './allowances';
import type { DateParts } from './dateParts';
import { fieldText } from './fieldText';

/** The six expense lines of the form, top to bottom. */
export type LineKey = 'breakfast' | 'lunch' | 'dinner' | 'hotel' | 'description' | 'other';

/** What one expense line holds: its box, the text of its field, the placeholder it proposes. */
export interface LineState<V> {
  ticked: boolean;
  text: V;
  placeholder: V;
}

/**
 * What the expense form holds. The entry form holds texts only; the modification form holds the
 * received values in their JSON type until the user replaces them, hence the value type `V`.
 */
export interface CaisseFormValues<V = string> {
  date: V;
  caisseClient: V;
  caisseVille: V;
  caisseMatricule: V;
  lines: Record<LineKey, LineState<V>>;
}

type TextKey = Exclude<keyof CaisseFormValues, 'lines'>;

/** One expense line of the form: its label, the report's field it fills, its keyboard. */
export interface ExpenseLine {
  key: LineKey;
  label: string;
  field: AmountField | 'preciser';
  keyboard: 'numeric' | 'default';
}

export const expenseLines: readonly ExpenseLine[] = [
  { key: 'breakfast', label: ' P.Déjeuner', field: 'petitdej', keyboard: 'numeric' },
  { key: 'lunch', label: 'Déjeuner', field: 'dej', keyboard: 'numeric' },
  { key: 'dinner', label: 'Dîner', field: 'diner', keyboard: 'numeric' },
  { key: 'hotel', label: 'Hotel', field: 'hotel', keyboard: 'numeric' },
  { key: 'description', label: 'Présiser  ', field: 'preciser', keyboard: 'default' },
  { key: 'other', label: 'Montant  ', field: 'autre', keyboard: 'numeric' },
];

/** The lines that hold an amount, in form order. */
const amountLines = expenseLines.filter((line) => line.field !== 'preciser');

const amountTexts = (form: CaisseFormValues<unknown>) => amountLines.map(({ key }) => fieldText(form.lines[key].text));

/** A record of the six lines, each value made from the line's descriptor. */
export function byLine<T>(make: (line: ExpenseLine) => T): Record<LineKey, T> {
  return Object.fromEntries(expenseLines.map((line) => [line.key, make(line)])) as Record<LineKey, T>;
}

/** What one tap does to its line: the new placeholder, and the new text unless `text` is absent. */
export interface LineTap<V> {
  text?: V;
  placeholder: V;
}

/** Per line: what a tap on an unticked box (`tick`) and on a ticked one (`untick`) does. */
export type TapTable<V> = Record<LineKey, { tick: LineTap<V>; untick: LineTap<V> }>;

/** A tap toggles the box and sets the field by the state of the box before the tap. */
export function tapLine<F extends CaisseFormValues<unknown>>(form: F, key: LineKey, taps: TapTable<F['date']>): F {
  const line = form.lines[key];
  const tap = taps[key][line.ticked ? 'untick' : 'tick'];
  const text = 'text' in tap ? tap.text : line.text;
  return { ...form, lines: { ...form.lines, [key]: { ticked: !line.ticked, text, placeholder: tap.placeholder } } };
}

/** The form after a saved report: the date and the description's box stay as they were. */
export function clearedForm<F extends CaisseFormValues<unknown>>(form: F): F {
  return {
    ...form,
    caisseClient: '',
    caisseVille: '',
    caisseMatricule: '',
    lines: byLine(({ key }) =>
      key === 'description'
        ? { ticked: form.lines.description.ticked, text: '', placeholder: '' }
        : { ticked: false, text: amountDefault, placeholder: '' },
    ),
  };
}

// A value the report lacked (or received as null) counts as empty, like the empty text.
const isEmpty = (value: unknown) => value === '' || value === undefined || value === null;

const checks: readonly (readonly [TextKey, string])[] = [
  ['date', 'Veuillez saisir la date'],
  ['caisseClient', 'Veuillez saisir le client'],
  ['caisseMatricule', 'Veuillez selectionner votre matricule'],
];

/** The message of the first check that fails, in order: date, client, matricule. */
export function firstProblem(form: CaisseFormValues<unknown>): string | undefined {
  return checks.find(([key]) => isEmpty(form[key]))?.[1];
}

/**
 * The message for the first amount, in form order, that is not one whole number: a report is
 * never saved with a total counted from part of a text.
 */
export function amountProblem(form: CaisseFormValues<unknown>): string | undefined {
  const refused = amountTexts(form).find((text) => Number.isNaN(readAmount(text)));
  return refused === undefined ? undefined : `Montant invalide : « ${refused} »`;
}

/** Whose report a write is: the signed-in user's name and site. */
export interface ReportOwner {
  username: string;
  site: string;
}

/** The write of a form that passed its checks; the total is always computed afresh. */
export function caisseWrite<V>(form: CaisseFormValues<V>, parts: DateParts, owner: ReportOwner): CaisseBody<V> {
  const { breakfast, lunch, dinner, hotel, description, other } = form.lines;
  return {
    date: form.date,
    client: form.caisseClient,
    ville: form.caisseVille,
    matricule: form.caisseMatricule,
    petitdej: breakfast.text,
    dej: lunch.text,
    diner: dinner.text,
    hotel: hotel.text,
    autre: other.text,
    preciser: description.text,
    total: total(amountTexts(form)),
    mois: parts.mois,
    annee: parts.annee,
    username: owner.username,
    site: owner.site,
    mois2: parts.mois2,
    paie: 0,
  };
}
