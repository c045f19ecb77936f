/*
 * Drives DateField through the options it hands to DateTimePickerAndroid.open, whose mock records
 * them. A test renders and presses the field, reads the last recorded options, then calls their
 * callbacks by hand as the dialog would. The press must come first, since there are no options to
 * read before it.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { DateField } from './DateField';

const onChange = jest.fn();
// Clears recorded calls but keeps mock implementations; otherwise the cancel test would see the
// onChange calls of the confirm tests.
beforeEach(() => jest.clearAllMocks());

/** The options of the last date dialog opened. */
const dialog = () => jest.mocked(DateTimePickerAndroid.open).mock.lastCall![0];

describe('the date field on the phone', () => {
  async function press(value: string) {
    await render(<DateField label="Date" placeholder="select date" value={value} onChange={onChange} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Date' }));
  }

  it('shows its placeholder until a day is held, then the day', async () => {
    await render(<DateField label="Date" placeholder="select date" value="" onChange={onChange} />);
    expect(screen.getByText('select date')).toBeOnTheScreen();
    await screen.rerender(<DateField label="Date" placeholder="select date" value="2025-03-09" onChange={onChange} />);
    expect(screen.getByText('2025-03-09')).toBeOnTheScreen();
  });

  it('opens the date dialog with "Confirm" and "Cancel", no earliest or latest day, on the held day', async () => {
    await press('2024-02-29');
    expect(dialog()).toMatchObject({
      mode: 'date',
      positiveButton: { label: 'Confirm' },
      negativeButton: { label: 'Cancel' },
    });
    expect(dialog().minimumDate).toBeUndefined();
    expect(dialog().maximumDate).toBeUndefined();
    // Months count from 0, so 1 is February.
    expect([dialog().value.getFullYear(), dialog().value.getMonth(), dialog().value.getDate()]).toEqual([2024, 1, 29]);
  });

  it('opens on today while no day is held', async () => {
    await press('');
    const today = new Date();
    expect(dialog().value.toDateString()).toBe(today.toDateString());
  });

  // Times close to midnight catch a conversion through UTC: 00:05 on 5 January at UTC+1 is still 4
  // January in UTC, and 23:59 on 31 December at UTC-5 is already 1 January.
  it.each([
    [new Date(2025, 0, 5, 0, 5), '2025-01-05'],
    [new Date(2025, 11, 31, 23, 59), '2025-12-31'],
  ])('a confirmed %s gives the local day %s', async (picked, text) => {
    await press('');
    await act(async () => dialog().onValueChange!({} as never, picked));
    // Comparing the whole call list also proves that onChange ran once, with the text as its sole
    // argument.
    expect(onChange.mock.calls).toEqual([[text]]);
  });

  it('a cancelled dialog changes nothing', async () => {
    await press('2025-03-09');
    await act(async () => dialog().onDismiss?.());
    expect(onChange).not.toHaveBeenCalled();
  });
});
