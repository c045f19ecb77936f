/*
 * Renders the header against a fake shell and checks its single control and its title.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { controls } from '../jest/controls';
import { shell } from '../jest/fakeShell';
import { ScreenHeader } from './ScreenHeader';

// Jest hoists this call above the imports, so the factory loads the fake itself instead of using
// the imported `shell`.
jest.mock('../navigation/shell', () => jest.requireActual('../jest/fakeShell').shellModule);

describe('the screen header', () => {
  it('has one control, the drawer button "Menu", which opens the drawer', async () => {
    const user = userEvent.setup();
    await render(<ScreenHeader title="Créer un compte" />);
    // Comparing the whole list makes an added second control fail too.
    expect(controls()).toEqual([{ takes: 'touch', role: 'button', label: 'Menu' }]);
    await user.press(screen.getByRole('button', { name: 'Menu' }));
    expect(shell.openDrawer).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('header', { name: 'Créer un compte' })).toBeOnTheScreen();
  });
});
