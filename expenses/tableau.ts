import { caisseFields, type Caisse, type CaisseField } from '../contract/caisse';

/** What the detail screen shows of a report: its own fields date to total, as received; no author. */
export type DetailTableau = Readonly<Record<CaisseField, unknown>>;

/** What the modification screen starts from: the detail's fields, the report's author and its id. */
export type ModifyTableau = DetailTableau & { readonly username: unknown; readonly id: unknown };

// Copied without conversion; a field the row lacks is there, undefined, and nothing else is copied.
export const detailTableau = (row: Caisse): DetailTableau =>
  Object.fromEntries(caisseFields.map((field) => [field, row[field]])) as DetailTableau;

export const modifyTableau = (row: Caisse): ModifyTableau => ({
  ...detailTableau(row),
  username: row.username,
  id: row.id,
});
