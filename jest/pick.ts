import { fireEvent, screen } from '@testing-library/react-native';

/** Picks the option shown as `label` in the picker labelled `picker`, as a user's tap would. */
export async function pick(picker: string, label: string): Promise<void> {
  const element = screen.getByLabelText(picker);
  const items = element.props.items as { label: string }[];
  const position = items.findIndex((item) => item.label === label);
  if (position === -1) throw new Error(`${picker} offers no "${label}"`);
  await fireEvent(element, 'select', { nativeEvent: { position } });
}

/** The labels a picker offers, in order. */
export function optionsOf(picker: string): string[] {
  return (screen.getByLabelText(picker).props.items as { label: string }[]).map((item) => item.label);
}

/** The label of the option a picker shows as selected. */
export function shownIn(picker: string): string {
  const { items, selected } = screen.getByLabelText(picker).props as { items: { label: string }[]; selected: number };
  return items[selected].label;
}
