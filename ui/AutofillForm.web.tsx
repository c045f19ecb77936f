import { createElement } from 'react';
import { View } from 'react-native';

import type { AutofillFormProps } from './AutofillForm';

// Chrome's password manager saves and fills only fields inside a form. The form itself carries
// no style (the content policy refuses style attributes); the view inside it lays the fields out.
// An Enter in a field submits nothing: the screens' buttons do what they describe.
export function AutofillForm({ style, children }: AutofillFormProps) {
  return createElement(
    'form',
    { onSubmit: (event: Event) => event.preventDefault() },
    <View style={style}>{children}</View>,
  );
}
