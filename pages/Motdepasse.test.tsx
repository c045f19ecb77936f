/*
 * Drives the password screen through its labelled fields and its button, with the call to the
 * server replaced by a mock. A test sets the mock's result through answer, renders with setup,
 * then types and presses through fill, so every case takes the same route as a user. The cases
 * cover a change that succeeds, faults caught before sending, refusals that come back, and the
 * autofill hints.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { passwordRefusals } from '../contract/password';
import type { LinkResult } from '../server/link';
import { changeOwnPassword } from '../server/password';

import Motdepasse from './Motdepasse';

jest.mock('../server/password', () => ({ changeOwnPassword: jest.fn() }));
jest.mock('../ui/ScreenHeader', () => ({ ScreenHeader: () => null }));

/**
 * Must run before the button is pressed: the screen awaits this mock, and after the reset in
 * beforeEach it has no result of its own.
 */
const answer = (result: LinkResult<undefined>) => jest.mocked(changeOwnPassword).mockResolvedValue(result);

async function setup() {
  const user = userEvent.setup();
  await render(<Motdepasse />);
  const field = (label: string) => screen.getByLabelText(label);
  return {
    field,
    // Leaving out the confirmation, or passing undefined as two rows of the table below do,
    // repeats the new password, so only a test about a mismatch has to name it. An empty text
    // leaves its field untouched.
    async fill(current: string, next: string, confirmation = next) {
      if (current) await user.type(field('Mot de passe actuel'), current);
      if (next) await user.type(field('Nouveau mot de passe'), next);
      if (confirmation) await user.type(field('Confirmez le nouveau mot de passe'), confirmation);
      await user.press(screen.getByRole('button', { name: 'Changer le mot de passe' }));
    },
  };
}

// A reset drops the prepared result as well as the recorded calls, so neither a reply nor a call
// count leaks into the next test.
beforeEach(() => jest.mocked(changeOwnPassword).mockReset());

describe('Mon mot de passe', () => {
  it('sends the current and the new password, then says it is done and empties the fields', async () => {
    answer({ kind: 'reply', reply: undefined });
    const { fill, field } = await setup();
    await fill('ancien secret', 'marée basse à Essaouira');
    expect(changeOwnPassword).toHaveBeenCalledWith({ actuel: 'ancien secret', nouveau: 'marée basse à Essaouira' });
    expect(await screen.findByText('Mot de passe changé. Vos autres sessions sont fermées.')).toBeOnTheScreen();
    expect(field('Nouveau mot de passe').props.value).toBe('');
  });

  it.each([
    ['no current password', '', 'marée basse à Essaouira', undefined, 'Saisissez votre mot de passe actuel.'],
    ['a new one too short', 'ancien secret', 'court', undefined, passwordRefusals.short],
    [
      'two new ones that differ',
      'ancien secret',
      'marée basse à Essaouira',
      'marée haute',
      'Les deux nouveaux mots de passe ne sont pas les mêmes.',
    ],
  ])('%s is said on the screen and sends nothing', async (_what, current, next, confirmation, message) => {
    const { fill } = await setup();
    await fill(current, next, confirmation);
    // The checks run before the first await, so the message is there as soon as the press ends and
    // needs no findBy query.
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(changeOwnPassword).not.toHaveBeenCalled();
  });

  it.each<[string, LinkResult<undefined>, string]>([
    [
      'a wrong current password',
      { kind: 'refused', status: 403, text: 'Mot de passe actuel inexact.\n' },
      'Mot de passe actuel inexact.',
    ],
    [
      'a common new one',
      { kind: 'refused', status: 400, text: `${passwordRefusals.common}\n` },
      passwordRefusals.common,
    ],
    [
      'no answer',
      { kind: 'no-answer', error: new TypeError('offline') },
      'Le serveur ne répond pas : vérifiez la connexion et réessayez.',
    ],
  ])("the server's refusal for %s is shown, and the fields keep what was typed", async (_what, result, message) => {
    answer(result);
    const { fill, field } = await setup();
    await fill('ancien secret', 'marée basse à Essaouira');
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(field('Mot de passe actuel').props.value).toBe('ancien secret');
  });

  it('marks its fields for the password managers', async () => {
    const { field } = await setup();
    expect(field('Mot de passe actuel').props.autoComplete).toBe('current-password');
    expect(field('Nouveau mot de passe').props.autoComplete).toBe('new-password');
  });
});
