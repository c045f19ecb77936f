import type { TextStyle, ViewStyle } from 'react-native';

import { colors } from './colors';

// The outlined look every form's text fields and pickers share; screens add their own spacing.
export const fieldBox: TextStyle = {
  borderWidth: 1,
  borderColor: colors.accent,
  borderRadius: 4,
  paddingVertical: 10,
  fontSize: 16,
  color: colors.text,
};

export const pickerBox: ViewStyle = {
  borderWidth: 1,
  borderColor: colors.accent,
  borderRadius: 4,
  minHeight: 50,
  justifyContent: 'center',
};
