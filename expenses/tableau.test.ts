import type { Caisse } from '../contract/caisse';
import { at, detailTableau, modifyTableau } from './tableau';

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
    expect(detailTableau(row)).toEqual([
      '2025-08-04',
      'Sotrab',
      'Fes',
      '777-B-1',
      '20',
      50,
      '0.00',
      '200',
      12.5,
      'Taxi',
      282.5,
    ]);
  });

  it('a ModifyTableau: the same eleven, then the author at 11 and the id, unchanged, at 12', () => {
    const tableau = modifyTableau(row);
    expect(tableau).toHaveLength(13);
    expect(tableau.slice(0, 11)).toEqual(detailTableau(row));
    expect(tableau[11]).toBe('amal');
    expect(tableau[12]).toBe('41');
    expect([at.username, at.id]).toEqual([11, 12]);
  });

  it('a field the row lacks is absent at its position; extra fields are not handed over', () => {
    const { ville: _ville, ...rest } = row;
    const sparse = { ...rest, extra: 'x' } as Caisse;
    expect(detailTableau(sparse)[at.ville]).toBeUndefined();
    expect(modifyTableau(sparse)).toHaveLength(13);
    expect(modifyTableau(sparse)).not.toContain('x');
  });
});
