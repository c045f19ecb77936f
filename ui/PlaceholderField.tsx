import { TextInput, type TextInputProps } from 'react-native';

/** A text field that a screen reader names by its placeholder. */
export function PlaceholderField({ placeholder, ...props }: TextInputProps & { placeholder: string }) {
  return <TextInput accessibilityLabel={placeholder} placeholder={placeholder} {...props} />;
}
