import { caisseFields, type Caisse } from '../contract/caisse';

// A consultation row hands over the report's own fields by position, copied without conversion.
const modifyFields = [...caisseFields, 'username', 'id'] as const;

/** 11 values for the detail screen: date .. total; no author. */
export type DetailTableau = readonly unknown[];
/** 13 values for the modification screen: the detail's 11, then username (11) and id (12). */
export type ModifyTableau = readonly unknown[];

export const detailTableau = (row: Caisse): DetailTableau => caisseFields.map((field) => row[field]);
export const modifyTableau = (row: Caisse): ModifyTableau => modifyFields.map((field) => row[field]);

/** Position of each field in both tableaux. */
export const at = Object.fromEntries(modifyFields.map((field, i) => [field, i])) as {
  [F in (typeof modifyFields)[number]]: number;
};
