import type { Caisse } from '../server/catalogue';

// The fields a consultation row hands over, by position; values are copied without conversion.
const detailFields = [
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
] as const satisfies readonly (keyof Caisse)[];

const modifyFields = [...detailFields, 'username', 'id'] as const;

/** 11 values for the detail screen: date .. total; no author. */
export type DetailTableau = readonly unknown[];
/** 13 values for the modification screen: the detail's 11, then username (11) and id (12). */
export type ModifyTableau = readonly unknown[];

export const detailTableau = (row: Caisse): DetailTableau => detailFields.map((field) => row[field]);
export const modifyTableau = (row: Caisse): ModifyTableau => modifyFields.map((field) => row[field]);

/** Position of each field in both tableaux. */
export const at = Object.fromEntries(modifyFields.map((field, i) => [field, i])) as {
  [F in (typeof modifyFields)[number]]: number;
};
