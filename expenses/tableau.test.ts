/*
 * Checks the two copies made from a report row: which fields they hold, in which order, and that
 * values pass through unconverted. The second copy builds on the first, so it is compared with
 * `detailTableau` rather than with a repeated list.
 */
import { caisseFields, type Caisse } from '../contract/caisse';

import { detailTableau, modifyTableau } from './tableau';

const row: Caisse = {
  id: '41',
  date: '2025-08-04',
  client: 'Sotrab',
  ville: 'Fes',
  matricule: '777-B-1',
  petitdej: '20',
  dej: 50,
  diner: '0.00',
  hotel: '200',
  autre: 12.5,
  preciser: 'Taxi',
  total: 282.5,
  mois: 'Aout',
  annee: '2025',
  username: 'amal',
  paie: 0,
};

describe('the tableaux a consultation row hands over', () => {
  it('a DetailTableau: the eleven fields date to total, values as received, no author', () => {
    const { id: _id, mois: _mois, annee: _annee, username: _username, paie: _paie, ...ownFields } = row;
    // Keys are compared as a list because `toEqual` on two objects ignores their order.
    expect(Object.keys(detailTableau(row))).toEqual(caisseFields);
    expect(detailTableau(row)).toEqual(ownFields);
  });

  it('a ModifyTableau: the same eleven, then the author and the id, unchanged', () => {
    const tableau = modifyTableau(row);
    expect(Object.keys(tableau)).toEqual([...caisseFields, 'username', 'id']);
    expect(tableau).toEqual({ ...detailTableau(row), username: 'amal', id: '41' });
  });

  it('a field the row lacks is undefined under its name; extra fields are not handed over', () => {
    const { ville: _ville, ...rest } = row;
    const sparse = { ...rest, extra: 'x' } as Caisse;
    expect(detailTableau(sparse).ville).toBeUndefined();
    // A missing `ville` would also read as undefined, so the key list is what proves the field is
    // present.
    expect(Object.keys(modifyTableau(sparse))).toEqual([...caisseFields, 'username', 'id']);
    expect(Object.values(modifyTableau(sparse))).not.toContain('x');
  });
});
