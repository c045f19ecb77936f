import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';

import { showAlert } from '../ui/alert';

// Steps shared by the tests of the two expense-form screens.

export const box = (name: string) => screen.getByRole('checkbox', { name });

/** A line's text field: it shares its label with the line's check box. */
export const field = (name: string) => screen.getAllByLabelText(name).find((element) => element.type === 'TextInput')!;

/** The Alert texts shown so far; the test file mocks `../ui/alert`. */
export const alerts = () => jest.mocked(showAlert).mock.calls.map(([text]) => text);

/** A user at the rendered form: "Valider", and taps on a line's check box. */
export function formUser() {
  const user = userEvent.setup();
  return {
    user,
    valider: () => user.press(screen.getByRole('button', { name: 'Valider' })),
    tap: async (name: string, times = 1) => {
      for (let i = 0; i < times; i++) await user.press(box(name));
    },
  };
}

/** Chooses a day in the platform's date dialog, as the user's "Confirm" does (late in the day, local time). */
export async function chooseDate(year: number, month: number, day: number, hour = 23): Promise<void> {
  await fireEvent.press(screen.getByLabelText('Date'));
  const { onValueChange } = jest.mocked(DateTimePickerAndroid.open).mock.lastCall![0];
  await act(async () =>
    onValueChange!({ nativeEvent: { timestamp: 0, utcOffset: 0 } } as never, new Date(year, month - 1, day, hour)),
  );
}
