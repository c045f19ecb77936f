// An expense report on the wire: as the lists return it, and as a write sends it.

/** One expense report as the lists return it; the server may send any field as text or number. */
export interface Caisse {
  id?: unknown;
  date?: string;
  client?: string;
  ville?: string;
  matricule?: string;
  petitdej?: string | number;
  dej?: string | number;
  diner?: string | number;
  hotel?: string | number;
  autre?: string | number;
  preciser?: string;
  total?: number | string | null;
  mois?: string;
  annee?: string | number;
  username?: string;
  paie?: number | string;
}

/**
 * The seventeen keys of a report write. `V` is what the report's own fields date to preciser
 * travel as: the form's texts, or on a modification the values received, in their JSON type,
 * until changed.
 */
export interface CaisseBody<V = string> {
  date: V;
  client: V;
  ville: V;
  matricule: V;
  petitdej: V;
  dej: V;
  diner: V;
  hotel: V;
  autre: V;
  preciser: V;
  total: number;
  mois?: string;
  annee: string;
  username: string;
  site: string;
  mois2?: string;
  paie: 0;
}

/** A modification: the report's id, then a write holding the received values until changed. */
export type ModifierBody = { id: unknown } & CaisseBody<unknown>;

/**
 * The report's own fields, date to total, in this order: what a write opens with, what a row
 * hands over, what its history tells and what an export lists between who and when.
 */
export const caisseFields = [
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
] as const satisfies readonly (keyof CaisseBody & keyof Caisse)[];

export type CaisseField = (typeof caisseFields)[number];

/** The keys of a report write, in their wire order. */
export const caisseKeys = [
  ...caisseFields,
  'mois',
  'annee',
  'username',
  'site',
  'mois2',
  'paie',
] as const satisfies readonly (keyof CaisseBody)[];
