/*
 * Renders the web date field with the native test renderer and checks that its text passes both
 * ways unchanged.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { DateField } from './DateField.web';

const onChange = jest.fn();

describe('the date field on the web', () => {
  it("is the browser's date input, holding YYYY-MM-DD and reporting what the user picks", async () => {
    await render(<DateField label="Date" placeholder="select date" value="2025-03-09" onChange={onChange} />);
    const input = screen.getByLabelText('Date');
    expect(input.props).toMatchObject({ type: 'date', value: '2025-03-09' });
    await fireEvent(input, 'change', { target: { value: '2025-04-01' } });
    // A browser's date input reports '' once cleared, and the field passes that on, so an owner
    // must accept an empty date.
    await fireEvent(input, 'change', { target: { value: '' } });
    expect(onChange.mock.calls).toEqual([['2025-04-01'], ['']]);
  });
});
