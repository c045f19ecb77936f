/*
 * Checks the phone's dialog queue by replacing Alert.alert with a spy and calling the handlers it
 * was given, as a user's press would. The queue lives in the module and outlasts a test, so each
 * test has to close every dialog it raises.
 */
import { Alert, type AlertButton } from 'react-native';

import { showAlert, showConfirm } from './alert';

const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});

/** Texts on screen, one dialog at a time, and how the current one is closed. */
const shown = () => alert.mock.calls.map((call) => call[0]);
/**
 * Argument 2 of Alert.alert is the button list and argument 3 the options, where `onDismiss` sits.
 */
const confirm = () => (alert.mock.lastCall![2] as AlertButton[])[0].onPress!();
const dismiss = () => alert.mock.lastCall![3]!.onDismiss!();

describe('the phone’s Alert', () => {
  // Clears the recorded calls but keeps the empty implementation, so no real dialog is reached.
  beforeEach(() => alert.mockClear());

  it.each([
    ['confirmed with OK', confirm],
    ['dismissed', dismiss],
  ])('shows a second message once the first is %s, in the order raised', (_, close) => {
    showAlert('Veuillez saisir le mois');
    showAlert('Veuillez saisir la date');
    showAlert('troisième');
    expect(shown()).toEqual(['Veuillez saisir le mois']);
    close();
    expect(shown()).toEqual(['Veuillez saisir le mois', 'Veuillez saisir la date']);
    close();
    // This closes "troisième" and shows nothing new; left open, it would hold back the messages of
    // the next test.
    close();
    expect(shown()).toEqual(['Veuillez saisir le mois', 'Veuillez saisir la date', 'troisième']);
    expect((alert.mock.lastCall![2] as AlertButton[]).map((b) => b.text)).toEqual(['OK']);
  });

  it('shows a message at once when none is open', () => {
    showAlert('Client Existant');
    expect(shown()).toEqual(['Client Existant']);
    confirm();
  });
});

describe('the phone’s confirmation', () => {
  beforeEach(() => alert.mockClear());

  it.each([
    ['Annuler', 0, false],
    ['Supprimer', 1, true],
  ])('"%s" closes it; only the confirming button runs the change', (_, button, runs) => {
    const onConfirm = jest.fn();
    showConfirm('Supprimer ce justificatif ?', 'Supprimer', onConfirm);
    const buttons = alert.mock.lastCall![2] as AlertButton[];
    expect(buttons.map((b) => b.text)).toEqual(['Annuler', 'Supprimer']);
    buttons[button].onPress!();
    expect(onConfirm).toHaveBeenCalledTimes(runs ? 1 : 0);
    // Shown at once only if the button above took the question off the queue.
    showAlert('suivant');
    expect(shown().at(-1)).toBe('suivant');
    confirm();
  });
});
