import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface AutofillFormProps {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * What groups a screen's account fields for the platform's password manager. On the phone the
 * fields' own autofill hints are enough; the web needs a form element (AutofillForm.web.tsx).
 */
export function AutofillForm({ style, children }: AutofillFormProps) {
  return <View style={style}>{children}</View>;
}
