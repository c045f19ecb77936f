/*
 * Mounts the web AlertHost and drives its queue through the exported functions and real button
 * presses. The queue belongs to the module, not to the host, so each test answers all it raised
 * before it ends.
 */
import { act, render, screen, userEvent, within } from '@testing-library/react-native';

import { AlertHost, showAlert, showConfirm } from './alert.web';

// The page's document, for the dialog's keyboard handling; the browser tests check focus itself.
beforeAll(() => {
  // The host's effects read `activeElement` and add and remove a keydown listener, so these
  // members must exist before the first dialog opens.
  Object.assign(globalThis, {
    document: { activeElement: null, addEventListener: jest.fn(), removeEventListener: jest.fn() },
  });
});
afterAll(() => {
  delete (globalThis as { document?: unknown }).document;
});

// the web's own dialog, since react-native-web's Alert shows nothing
describe('the web Alert', () => {
  it('shows Alerts one at a time in the order raised, each with one "OK"', async () => {
    const user = userEvent.setup();
    await render(<AlertHost />);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The messages are raised outside React; act lets the mounted host render the queue change
    // before the checks go on.
    await act(async () => {
      showAlert('Compte Inexistant');
      showAlert(' Validation avec success ');
    });
    for (const text of ['Compte Inexistant', ' Validation avec success ']) {
      // Matching trims the name found on screen but not the one asked for, hence the trim here.
      const dialog = screen.getByRole('alertdialog', { name: text.trim() });
      // blanks shown as raised
      expect(within(dialog).getByText(text, { normalizer: (shown) => shown })).toBeOnTheScreen();
      // One button in all also shows that the second message is not drawn behind the first.
      expect(screen.getAllByRole('button')).toHaveLength(1);
      await user.press(screen.getByRole('button', { name: 'OK' }));
    }
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('asks before a change: "Annuler" runs nothing, the confirming button runs it once', async () => {
    const user = userEvent.setup();
    const onConfirm = jest.fn();
    await render(<AlertHost />);
    // Two identical questions: the first is cancelled and the second confirmed, so a count of 1
    // shows that each answer settles its own question alone.
    await act(async () => {
      showConfirm('Supprimer ce justificatif ?', 'Supprimer', onConfirm);
      showConfirm('Supprimer ce justificatif ?', 'Supprimer', onConfirm);
    });
    await user.press(screen.getByRole('button', { name: 'Annuler' }));
    expect(onConfirm).not.toHaveBeenCalled();
    await user.press(screen.getByRole('button', { name: 'Supprimer' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
