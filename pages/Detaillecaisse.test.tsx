/*
 * Checks the read-only report screen by the texts it draws. The open helper builds a tableau from
 * a list of values, puts it in the route parameters and renders; the lines helper reads the screen
 * back as one array per label, for comparison with what was put in.
 */
import { render, screen, within } from '@testing-library/react-native';

import { caisseFields } from '../contract/caisse';
import { link } from '../jest/fakeLink';
import { setParams } from '../jest/fakeShell';

import Detaillecaisse from './Detaillecaisse';

jest.mock('../server/link', () => jest.requireActual('../jest/fakeLink').linkModule);
jest.mock('../navigation/shell', () => jest.requireActual('../jest/fakeShell').shellModule);

/**
 * Spelled out here and not taken from the screen, so a label changed there makes the lookup fail.
 */
const labels = [
  'Date:',
  'Client:',
  'Ville:',
  'Matricule:',
  'Petit Déjeuner:',
  'Déjeuner:',
  'Diner:',
  'Hotel:',
  'Autres:',
  'Total:',
];

/** Each line's texts, label first, in the order shown. */
function lines(): string[][] {
  return labels.map((label) => {
    // The label's parent is the row, so the texts found within it are the label followed by its
    // values.
    const line = screen.getByText(label, { exact: true }).parent!;
    return within(line)
      .getAllByText(/.*/)
      .map((text) => text.props.children as string);
  });
}

/** Opens the screen on a report whose fields date to total hold `values`, in that order. */
async function open(values: readonly unknown[]) {
  // Values are paired with fields by position. An undefined value still makes a key, whereas a
  // shorter list leaves the later fields out altogether.
  setParams({ tableau: Object.fromEntries(values.map((value, i) => [caisseFields[i], value])) });
  await render(<Detaillecaisse />);
}

beforeEach(() => link.reset());

describe('the detail of a report', () => {
  it('shows its ten lines as received, the description before the other amount, and asks the server nothing', async () => {
    // Eleven values fill ten lines: 35.5 comes before "Taxi" in field order, but "Autres:" shows
    // the description first. Numbers come out as text, 50 as "50".
    await open(['2025-08-04', 'Sotrab', 'Fes', '777-B-1', '20', 50, '0.00', '200', 35.5, 'Taxi', 305.5]);
    expect(screen.getByRole('header', { name: ' Informations détaillées ' })).toBeOnTheScreen();
    expect(lines()).toEqual([
      ['Date:', '2025-08-04'],
      ['Client:', 'Sotrab'],
      ['Ville:', 'Fes'],
      ['Matricule:', '777-B-1'],
      ['Petit Déjeuner:', '20'],
      ['Déjeuner:', '50'],
      ['Diner:', '0.00'],
      ['Hotel:', '200'],
      ['Autres:', 'Taxi', '35.5'],
      ['Total:', '305.5'],
    ]);
    expect(link.scripts()).toEqual([]);
  });

  it('leaves the space of a missing value empty and shows the other lines', async () => {
    await open(['2025-08-04', 'Sotrab', undefined, '777-B-1', '20', '50', '0.00', '0.00', '0.00', '', null]);
    const shown = lines();
    // A missing value still draws its text, empty, so the row keeps its place: undefined here and
    // null for the total give the same result.
    expect(shown[2]).toEqual(['Ville:', '']);
    expect(shown[8]).toEqual(['Autres:', '', '0.00']);
    expect(shown[9]).toEqual(['Total:', '']);
    expect(shown[1]).toEqual(['Client:', 'Sotrab']);
  });

  it('shows a tableau that lacks fields without failing', async () => {
    await open(['2025-08-04']);
    expect(lines()[0]).toEqual(['Date:', '2025-08-04']);
    expect(lines()[9]).toEqual(['Total:', '']);
  });
});
