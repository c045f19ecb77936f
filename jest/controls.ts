import { screen } from '@testing-library/react-native';

/** A control as a screen reader meets it: what it takes (a touch or text), its role and label. */
export interface Control {
  takes: 'touch' | 'text';
  role: string | undefined;
  label: string | undefined;
}

/**
 * Every control rendered, hidden ones included (a closed drawer), in screen order: each host
 * element that answers a touch or takes text. A text field's role is its own.
 */
export function controls(): Control[] {
  return screen.container
    .queryAll((node) => typeof node.type === 'string')
    .filter((node) => node.type === 'TextInput' || node.props.onPress || node.props.onClick)
    .map((node) => ({
      takes: node.type === 'TextInput' ? 'text' : 'touch',
      role: node.type === 'TextInput' ? 'text field' : (node.props.accessibilityRole ?? node.props.role),
      label: node.props.accessibilityLabel ?? node.props['aria-label'],
    }));
}

/** The labels of the buttons among `controls()`, after checking that every control has a role and a label. */
export function buttonLabels(): string[] {
  const all = controls();
  for (const control of all) {
    expect(control.role).toBeTruthy();
    expect(control.label).toBeTruthy();
  }
  return all.filter((c) => c.role === 'button').map((c) => c.label!);
}
