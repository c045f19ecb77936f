/*
 * Lets a user replace their own password and reports the outcome above the form. The three texts
 * and the message live in one state object, which the inputs are drawn from and write back to by
 * field name. Pressing the button runs the local checks first; only when they pass is the server
 * called, and its answer either clears the form or leaves it as typed with a reason.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { MIN_PASSWORD_LENGTH, passwordRefusals } from '../contract/password';
import { changeOwnPassword } from '../server/password';
import { problemText } from '../server/receipts';
import { autofill } from '../ui/autofill';
import { AutofillForm } from '../ui/AutofillForm';
import { colors } from '../ui/colors';
import { fieldBox } from '../ui/formStyles';
import { MainButton } from '../ui/MainButton';
import { ScreenHeader } from '../ui/ScreenHeader';

interface State {
  current: string;
  next: string;
  confirmation: string;
  /** What the last try gave: a refusal (in red) or the change done. */
  message: string;
  /**
   * Chooses both the role read by assistive technology, alert or status, and the text style, so it
   * has to be set together with the message.
   */
  messageIsProblem: boolean;
}

/**
 * Also the state the form returns to after a success, so a field added here is emptied then too.
 */
const initialState: State = { current: '', next: '', confirmation: '', message: '', messageIsProblem: false };

type FieldName = 'current' | 'next' | 'confirmation';

/**
 * Each name is a key of State: the inputs read state[name] and write it back, so a row needs a
 * matching text field there.
 */
const fields: { name: FieldName; label: string; hints: (typeof autofill)[keyof typeof autofill] }[] = [
  { name: 'current', label: 'Mot de passe actuel', hints: autofill.currentPassword },
  { name: 'next', label: 'Nouveau mot de passe', hints: autofill.newPassword },
  { name: 'confirmation', label: 'Confirmez le nouveau mot de passe', hints: autofill.newPassword },
];

/** What the screen checks before sending, in order; the server checks the rest. */
function firstFault({ current, next, confirmation }: State): string | undefined {
  if (current === '') return 'Saisissez votre mot de passe actuel.';
  // Spreading counts code points where length counts UTF-16 units: "abc😀def" gives 7 here but 8 by
  // length.
  if ([...next].length < MIN_PASSWORD_LENGTH) return passwordRefusals.short;
  // Comes after the length check, so a short new password with a different confirmation is
  // reported as too short.
  if (next !== confirmation) return 'Les deux nouveaux mots de passe ne sont pas les mêmes.';
  return undefined;
}

/** One's own password, changed: the current one, then the new one twice. */
export default function Motdepasse() {
  const [state, setState] = useState<State>(initialState);
  // A reply that arrives after the screen is gone is dropped.
  const alive = useRef(true);
  // The empty dependency list keeps this cleanup from running after ordinary re-renders; otherwise
  // the first keystroke would clear the flag and later replies would be dropped.
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const change = async () => {
    const fault = firstFault(state);
    if (fault) return setState((s) => ({ ...s, message: fault, messageIsProblem: true }));
    // Sends the texts of the render in which the button was pressed; typing during the wait does
    // not alter the request.
    const result = await changeOwnPassword({ actuel: state.current, nouveau: state.next });
    if (!alive.current) return;
    if (result.kind !== 'reply') {
      // Updates from the latest state rather than the captured one, so text typed while waiting
      // survives a refusal.
      setState((s) => ({ ...s, message: problemText(result), messageIsProblem: true }));
      return;
    }
    // Replaces the whole state, so all three fields are emptied, including anything typed during
    // the wait, and messageIsProblem goes back to false, which shows the text as a status.
    setState({ ...initialState, message: 'Mot de passe changé. Vos autres sessions sont fermées.' });
  };

  return (
    <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      <ScreenHeader title="Mon mot de passe" />
      <Text style={styles.hint}>
        {`Au moins ${MIN_PASSWORD_LENGTH} caractères, et pas un mot de passe courant. Votre téléphone peut le retenir.`}
      </Text>
      {state.message !== '' && (
        <Text
          role={state.messageIsProblem ? 'alert' : 'status'}
          style={state.messageIsProblem ? styles.problem : styles.done}
        >
          {state.message}
        </Text>
      )}
      <AutofillForm style={styles.form}>
        {fields.map(({ name, label, hints }) => (
          <View key={name} style={styles.field}>
            <Text style={styles.label}>{label}</Text>
            <TextInput
              accessibilityLabel={label}
              value={state[name]}
              onChangeText={(text) => setState((s) => ({ ...s, [name]: text }))}
              secureTextEntry
              autoCorrect={false}
              autoCapitalize="none"
              {...hints}
              style={styles.input}
            />
          </View>
        ))}
        <MainButton label="Changer le mot de passe" onPress={() => void change()} />
      </AutofillForm>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, backgroundColor: colors.white },
  hint: { paddingHorizontal: 20, paddingTop: 14, fontSize: 15, color: colors.text },
  problem: { paddingHorizontal: 20, paddingTop: 10, fontSize: 16, color: colors.status },
  done: { paddingHorizontal: 20, paddingTop: 10, fontSize: 16, color: colors.text, fontWeight: 'bold' },
  form: { padding: 20, gap: 14 },
  field: { gap: 4 },
  label: { fontSize: 15, fontWeight: 'bold', color: colors.accent },
  input: { ...fieldBox, paddingHorizontal: 12 },
});
