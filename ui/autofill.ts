import type { TextInputProps } from 'react-native';

// The hints that let the phone's and the browser's password managers offer to save and fill an
// account's fields (on the web, `autoComplete` is the field's autocomplete attribute).
type Hints = Pick<TextInputProps, 'autoComplete' | 'importantForAutofill'>;

export const autofill = {
  username: { autoComplete: 'username', importantForAutofill: 'yes' },
  currentPassword: { autoComplete: 'current-password', importantForAutofill: 'yes' },
  newPassword: { autoComplete: 'new-password', importantForAutofill: 'yes' },
} as const satisfies Record<string, Hints>;
