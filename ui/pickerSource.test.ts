/*
 * Checks how loaded rows are laid over a picker's previous options: by position, into a new array,
 * with one chosen field read from each row.
 */
import { emptyPickerSource, fillPickerSource, type PickerValue } from './pickerSource';

describe('a picker source', () => {
  it('starts as one empty entry', () => {
    expect(emptyPickerSource).toEqual(['']);
  });

  // With ['a', 'b', 'c'] and one row, only index 0 is written, giving ['x', 'b', 'c']. A row
  // lacking the field still takes its place as '', so later rows keep their index.
  it.each<[string, PickerValue[], object[], string, PickerValue[]]>([
    ['takes each row’s field in order', [''], [{ mois: 'Mars' }, { mois: 'Avril' }], 'mois', ['Mars', 'Avril']],
    ['keeps entries beyond a shorter load', ['a', 'b', 'c'], [{ mois: 'x' }], 'mois', ['x', 'b', 'c']],
    ['keeps a number as a number', [''], [{ annee: 2024 }], 'annee', [2024]],
    ['changes nothing for no rows', ['a', 'b'], [], 'mois', ['a', 'b']],
    ['reads a field a row lacks as the empty text', ['a', 'b'], [{ autre: 1 }, { mois: 'y' }], 'mois', ['', 'y']],
    ['ignores the other fields of a row', [''], [{ id: 3, mois: 'Mai', annee: 2024 }], 'mois', ['Mai']],
  ])('%s', (_case, previous, rows, field, expected) => {
    expect(fillPickerSource(previous, rows, field)).toEqual(expected);
  });

  it('leaves the previous list as it was', () => {
    const previous = ['a'];
    fillPickerSource(previous, [{ name: 'b' }], 'name');
    expect(previous).toEqual(['a']);
  });
});
