/*
 * Renders the header inside a menu provider and checks its controls, its title and that a press
 * reaches the provided function.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { controls } from '../jest/controls';

import { OpenMenuContext, ScreenHeader } from './ScreenHeader';

describe('the screen header', () => {
  it('has one control, the drawer button "Menu", which opens the drawer', async () => {
    const user = userEvent.setup();
    const openMenu = jest.fn();
    // The provider is required: the context's default function throws when the button is pressed.
    await render(
      <OpenMenuContext.Provider value={openMenu}>
        <ScreenHeader title="Créer un compte" />
      </OpenMenuContext.Provider>,
    );
    // Compares the whole list, so a second control would fail too.
    expect(controls()).toEqual([{ takes: 'touch', role: 'button', label: 'Menu' }]);
    await user.press(screen.getByRole('button', { name: 'Menu' }));
    expect(openMenu).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('header', { name: 'Créer un compte' })).toBeOnTheScreen();
  });
});
