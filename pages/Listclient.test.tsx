/*
 * Checks the client list page from the outside: the test sets the route parameters, renders the
 * page, then reads its rows as buttons holding three texts. The server link, the navigation shell
 * and openUrl are replaced, so a tap ends in a recorded call whose exact link can be compared.
 * Each test starts from a reset link and cleared mocks, because several expectations compare the
 * whole list of calls.
 */
import { render, screen, userEvent, within } from '@testing-library/react-native';

import type { ClientLocation } from '../contract/scripts';
import { link } from '../jest/fakeLink';
import { setParams } from '../jest/fakeShell';
import { openUrl } from '../ui/openUrl';

import Listclient from './Listclient';

// Jest hoists these calls above the imports, so a factory cannot use the imported `link`. It loads
// the fake through requireActual, which gives the same module instance the test imports.
jest.mock('../server/link', () => jest.requireActual('../jest/fakeLink').linkModule);
jest.mock('../navigation/shell', () => jest.requireActual('../jest/fakeShell').shellModule);
jest.mock('../ui/openUrl');
// A bare view with a testID stands in for the separator so that the tests can count it. View is
// required inside the factory because the hoisted factory may not refer to variables of this file.
jest.mock('../ui/ListSeparator', () => {
  const { View } = jest.requireActual('react-native');
  return { ListSeparator: () => <View testID="separator" /> };
});

/**
 * The coordinates are expected right after this text exactly as written, with a plain comma
 * between them and no percent-encoding.
 */
const search = 'https://www.google.com/maps/search/?api=1&query=';

const sotrab: ClientLocation = {
  societe: 'Sotrab',
  ville: 'Casablanca',
  zone: 'Ain Sebaa',
  longitude: -7.55,
  latitude: 33.6,
};
const atlas: ClientLocation = { societe: 'Atlas', ville: 'Tanger', zone: 'Gzenaya', longitude: -5.9, latitude: 35.7 };

/**
 * The parameters must be set before rendering, since the page reads them while it renders. The
 * view is returned for the test that renders again.
 */
async function show(clients: ClientLocation[]) {
  setParams({ clients });
  return render(<Listclient />);
}

/** The rows as touch targets, top to bottom (the header's menu button left out). */
const rowButtons = () => screen.getAllByRole('button').filter((b) => b.props.accessibilityLabel !== 'Menu');

/** The three lines of each row as shown. */
const rowLines = () =>
  rowButtons().map((row) =>
    within(row)
      .getAllByText(/.*/)
      .map((line) => line.props.children),
  );

beforeEach(() => {
  link.reset();
  jest.clearAllMocks();
});

describe('the list', () => {
  // Three rows give two separators, so they stand between rows only, not after the last. The empty
  // script list shows that the page displays what it was given without asking the server.
  it('shows its title and the rows in the order received, three lines each, divided by separators', async () => {
    await show([sotrab, atlas, { ...sotrab, societe: 'Sotrab Sud' }]);
    expect(screen.getByRole('header', { name: 'Gerer les sites' })).toBeOnTheScreen();
    expect(rowLines()).toEqual([
      ['Sotrab', 'Casablanca', 'Ain Sebaa'],
      ['Atlas', 'Tanger', 'Gzenaya'],
      ['Sotrab Sud', 'Casablanca', 'Ain Sebaa'],
    ]);
    expect(screen.getAllByTestId('separator')).toHaveLength(2);
    expect(link.scripts()).toEqual([]);
  });

  it('draws its lines in decreasing size, each of the same height', async () => {
    await show([sotrab]);
    // A style can be an array; flattening it and merging from left to right lets later entries
    // win, as React Native does.
    const styles = within(rowButtons()[0])
      .getAllByText(/.*/)
      .map((line) => Object.assign({}, ...[line.props.style].flat()));
    const sizes = styles.map((style) => style.fontSize);
    expect([...sizes].sort((a, b) => b - a)).toEqual(sizes);
    // The sort comparison alone would accept equal sizes such as 22, 22, 14; three distinct values
    // rule that out.
    expect(new Set(sizes).size).toBe(3);
    expect(new Set(styles.map((style) => style.height)).size).toBe(1);
  });

  it('shows a long text as it is, cut by the line height rather than shortened', async () => {
    await show([{ ...sotrab, societe: 'Société Marocaine de Transport et de Logistique du Nord' }]);
    const [line] = within(rowButtons()[0]).getAllByText(/.*/);
    expect(line.props.children).toBe('Société Marocaine de Transport et de Logistique du Nord');
    // numberOfLines would shorten the text with an ellipsis, so it must stay unset.
    expect(line.props.numberOfLines).toBeUndefined();
    expect(Object.assign({}, ...[line.props.style].flat())).toMatchObject({ overflow: 'hidden' });
  });

  it.each([
    ['no zone', { societe: 'Sotrab', ville: 'Casablanca' }, ['Sotrab', 'Casablanca', '']],
    ['a null town', { societe: 'Sotrab', ville: null, zone: 'Port' }, ['Sotrab', '', 'Port']],
    ['a name sent as a number', { societe: 1001, ville: 'Fes', zone: 'Saiss' }, ['1001', 'Fes', 'Saiss']],
  ])('shows a row with %s', async (_what, row, lines) => {
    // The cast lets through rows that the type does not describe. A missing or null field must
    // still give its own empty line, or the lines below it would move up.
    await show([row as unknown as ClientLocation]);
    expect(rowLines()).toEqual([lines]);
  });

  it('shows no row for an empty result', async () => {
    await show([]);
    // getAllByRole throws when nothing matches; the header's menu button keeps it from throwing
    // here, and the filter then leaves an empty array.
    expect(rowButtons()).toEqual([]);
    expect(screen.queryByTestId('separator')).toBeNull();
  });

  // Rendering the same mounted page again shows that the rows follow the current parameters and
  // are not kept from the first render.
  it('shows the new rows when reached again with another result', async () => {
    const view = await show([sotrab]);
    setParams({ clients: [atlas] });
    await view.rerender(<Listclient />);
    expect(rowLines()).toEqual([['Atlas', 'Tanger', 'Gzenaya']]);
  });
});

describe('a tap on a row', () => {
  it.each([
    ['numbers, latitude first', 12.5, -3.25, '12.5,-3.25'],
    ['numbers that print in exponent form, in plain digits', 1e-7, -2.5e-8, '0.0000001,-0.000000025'],
    ['texts, character for character', ' 33.5000', '-7,61', ' 33.5000,-7,61'],
    ['a number and a text', 33.6, '-7.55', '33.6,-7.55'],
  ])('opens the map link for %s', async (_what, latitude, longitude, query) => {
    // The tapped row is the second, after one with other coordinates, so a link built from the
    // wrong row would fail. JavaScript prints 1e-7 as "1e-7", whereas the link must hold
    // 0.0000001; texts keep even a leading space or a decimal comma.
    await show([atlas, { ...sotrab, latitude, longitude }]);
    await userEvent.setup().press(rowButtons()[1]);
    expect(jest.mocked(openUrl).mock.calls).toEqual([[search + query]]);
    expect(link.scripts()).toEqual([]);
  });
});
