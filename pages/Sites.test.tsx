import { render, screen, userEvent } from '@testing-library/react-native';

import { link } from '../jest/fakeLink';
import { shell } from '../jest/fakeShell';

import Sites from './Sites';

jest.mock('../server/link', () => jest.requireActual('../jest/fakeLink').linkModule);
jest.mock('../navigation/shell', () => jest.requireActual('../jest/fakeShell').shellModule);

// Clears the recorded calls, so the count of one navigation below belongs to the current test
// alone.
beforeEach(() => {
  link.reset();
  jest.clearAllMocks();
});

describe('the site menu', () => {
  it('shows its title with a blank on either side, over no request', async () => {
    await render(<Sites />);
    // Compares the raw text, because the blanks on either side are part of the title.
    expect(screen.getByRole('header').props.children).toBe(' Gérer Les Sites ');
    expect(link.scripts()).toEqual([]);
  });

  it.each([
    ['Creer Un Nouveau Site', 'create'],
    ['Modifier Le Site', 'rename'],
  ])('"%s" opens the site screen on its %s form', async (label, form) => {
    const user = userEvent.setup();
    await render(<Sites />);
    await user.press(screen.getByRole('button', { name: label }));
    expect(shell.navigate).toHaveBeenCalledTimes(1);
    expect(shell.navigate).toHaveBeenCalledWith('Ajoutersite', { form });
  });
});
