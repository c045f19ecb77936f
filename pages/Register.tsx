/*
 * Collects the details of a new account and posts them to the server. The texts, the picks and the
 * status message share one state object, while the site list comes from its own hook and supplies
 * the site until one is picked. On Signup the checks run in turn and stop at the first failure;
 * otherwise the request goes out, and the reply empties the two texts before an Alert is raised. A
 * created account then leads to the home screen.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { MIN_PASSWORD_LENGTH } from '../contract/password';
import { useShell } from '../navigation/shell';
import { useServerLink } from '../server/link';
import { useAfterCommit } from '../ui/afterCommit';
import { showAlert } from '../ui/alert';
import { colors } from '../ui/colors';
import { fieldBox, pickerBox } from '../ui/formStyles';
import { MainButton } from '../ui/MainButton';
import type { PickerValue } from '../ui/pickerSource';
import { PlaceholderField } from '../ui/PlaceholderField';
import { ScreenHeader } from '../ui/ScreenHeader';
import { SourcePicker } from '../ui/SourcePicker';
import { StatusLine } from '../ui/StatusLine';

import { useSiteOptions } from './useSiteOptions';

/**
 * Problems found before sending and password refusals both end up in statusMessage; the outcome of
 * a reply is told by an Alert instead.
 */
interface State {
  userName: string;
  userPassword: string;
  /** The site picked; until a pick, the first of the site options. */
  userSite?: string;
  /** The new account's role. */
  userType: string;
  statusMessage: string;
}

/**
 * Has to contain "User", the value userType starts with, or the picker would open on a role it
 * does not offer.
 */
const roleOptions: readonly PickerValue[] = ['User', 'Admin'];

/** Account creation: an administrator gives a name, a password, a site and a role. */
export default function Register() {
  const shell = useShell();
  const { post } = useServerLink();
  const afterCommit = useAfterCommit();
  const { siteOptions } = useSiteOptions();
  const [state, setState] = useState<State>({
    userName: '',
    userPassword: '',
    userType: 'User',
    statusMessage: '',
  });

  // Worked out at each render and not stored, so the selection follows the list: it may be an
  // empty text at first and "Casablanca" once the sites arrive, with no update to the state. A
  // pick takes over from then on, even an empty one, since ?? gives way only to null or undefined.
  const userSite = state.userSite ?? String(siteOptions[0]);
  const setStatusMessage = (statusMessage: string) => setState((s) => ({ ...s, statusMessage }));

  // The name is checked before the password and presence before length, so the user sees one
  // message at a time. Nothing here blocks a second press while a request is pending.
  const createAccount = () => {
    const { userName, userPassword, userType } = state;
    if (userName === '') return setStatusMessage('Veuillez Saisir Le Nom Utilisteur');
    if (userPassword === '') return setStatusMessage('Veuillez Saisir Le Mot De Passe');
    // The server's own minimum, counted in characters as it counts them; it also refuses common ones.
    if ([...userPassword].length < MIN_PASSWORD_LENGTH) {
      return setStatusMessage(`Le mot de passe doit compter au moins ${MIN_PASSWORD_LENGTH} caractères`);
    }
    post(
      'register.php',
      { username: userName, password: userPassword, site: userSite, type: userType },
      (reply) => {
        // Runs for a taken name as well as for a creation, and has to come before afterCommit, so
        // that the Alert appears over fields already emptied. The site, the role and the status
        // message are kept.
        setState((s) => ({ ...s, userName: '', userPassword: '' }));
        afterCommit(() => {
          // The return ends the callback for a taken name, so the screen stays open. Any reply
          // other than the exact text "non" goes on to the success Alert and the navigation.
          if (reply === 'non') return showAlert('Compte Existant');
          showAlert('Creation de Compte avec success');
          shell.navigate('Homeadmin');
        });
      },
      // Without the reason the administrator could not tell why nothing happened.
      { onPasswordRefused: setStatusMessage },
    );
  };

  // held is the State key that a pick writes to. as const keeps those keys as literal types
  // instead of widening them to string.
  const pickers = [
    { label: 'Site', options: siteOptions, selected: userSite, held: 'userSite' },
    { label: 'Rôle', options: roleOptions, selected: state.userType, held: 'userType' },
  ] as const;

  return (
    <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      <ScreenHeader title="Créer un compte" />
      <StatusLine message={state.statusMessage} />
      <View style={styles.form}>
        <PlaceholderField
          placeholder="Enter Name"
          value={state.userName}
          onChangeText={(userName) => setState((s) => ({ ...s, userName }))}
          style={styles.field}
        />
        <PlaceholderField
          placeholder="Enter Password"
          secureTextEntry
          autoCorrect={false}
          value={state.userPassword}
          onChangeText={(userPassword) => setState((s) => ({ ...s, userPassword }))}
          style={styles.field}
        />
        {pickers.map(({ label, options, selected, held }) => (
          <View key={label} style={styles.picker}>
            <SourcePicker
              label={label}
              options={options}
              selected={selected}
              onPick={(value) => setState((s) => ({ ...s, [held]: String(value) }))}
            />
          </View>
        ))}
        <MainButton label="Signup" onPress={createAccount} style={styles.button} />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, backgroundColor: colors.white },
  form: { padding: 20, gap: 14 },
  field: { ...fieldBox, paddingHorizontal: 12 },
  picker: pickerBox,
  button: { marginTop: 6 },
});
