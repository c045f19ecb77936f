/** What every amount field holds in a new or cleared form. */
export const amountDefault = '0.00';

/** The description a tap on its line puts in (entry) or proposes (modification). */
export const descriptionDefault = 'Aucune';

export type AmountField = 'petitdej' | 'dej' | 'diner' | 'hotel' | 'autre';

/** The text a checked expense line puts into its amount field, by screen. */
export const FlatAllowances: Record<'entry' | 'modification', Record<AmountField, string>> = {
  entry: { petitdej: '20', dej: '50', diner: '50', hotel: '200', autre: amountDefault },
  modification: { petitdej: '20', dej: '50', diner: '50', hotel: '200', autre: '70' },
};
