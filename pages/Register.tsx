import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, TextInput, View } from 'react-native';

import { MIN_PASSWORD_LENGTH } from '../contract/password';
import { useShell } from '../navigation/shell';
import { useServerLink } from '../server/link';
import { asRows } from '../server/rows';
import { useAfterCommit } from '../ui/afterCommit';
import { showAlert } from '../ui/alert';
import { colors } from '../ui/colors';
import { fieldBox, pickerBox } from '../ui/formStyles';
import { MainButton } from '../ui/MainButton';
import { emptyPickerSource, fillPickerSource, type PickerValue } from '../ui/pickerSource';
import { ScreenHeader } from '../ui/ScreenHeader';
import { SourcePicker } from '../ui/SourcePicker';
import { StatusLine } from '../ui/StatusLine';

interface State {
  userName: string;
  userPassword: string;
  userSite: string;
  userType: string;
  compt: string;
  siteOptions: readonly PickerValue[];
}

const roleOptions: readonly PickerValue[] = ['User', 'Admin'];

/** Account creation: an administrator gives a name, a password, a site and a role. */
export default function Register() {
  const shell = useShell();
  const { post, get } = useServerLink();
  const afterCommit = useAfterCommit();
  const [state, setState] = useState<State>({
    userName: '',
    userPassword: '',
    userSite: '',
    userType: 'User',
    compt: '',
    siteOptions: emptyPickerSource,
  });

  useEffect(() => {
    get('viewsite.php', (reply) => {
      const rows = asRows(reply);
      setState((s) => {
        const siteOptions = fillPickerSource(s.siteOptions, rows, 'name');
        return { ...s, siteOptions, userSite: String(siteOptions[0]) };
      });
    });
  }, [get]);

  const userRegister = () => {
    const { userName, userPassword, userSite, userType } = state;
    if (userName === '') return setState((s) => ({ ...s, compt: 'Veuillez Saisir Le Nom Utilisteur' }));
    if (userPassword === '') return setState((s) => ({ ...s, compt: 'Veuillez Saisir Le Mot De Passe' }));
    // The server's own minimum, counted in characters as it counts them; it also refuses common ones.
    if ([...userPassword].length < MIN_PASSWORD_LENGTH) {
      return setState((s) => ({
        ...s,
        compt: `Le mot de passe doit compter au moins ${MIN_PASSWORD_LENGTH} caractères`,
      }));
    }
    post('register.php', { username: userName, password: userPassword, site: userSite, type: userType }, (reply) => {
      setState((s) => ({ ...s, userName: '', userPassword: '' }));
      afterCommit(() => {
        if (reply === 'non') return showAlert('Compte Existant');
        showAlert('Creation de Compte avec success');
        shell.navigate('Homeadmin');
      });
    });
  };

  return (
    <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      <ScreenHeader title="Créer un compte" />
      <StatusLine message={state.compt} />
      <View style={styles.form}>
        <TextInput
          accessibilityLabel="Enter Name"
          placeholder="Enter Name"
          value={state.userName}
          onChangeText={(userName) => setState((s) => ({ ...s, userName }))}
          style={styles.field}
        />
        <TextInput
          accessibilityLabel="Enter Password"
          placeholder="Enter Password"
          secureTextEntry
          autoCorrect={false}
          value={state.userPassword}
          onChangeText={(userPassword) => setState((s) => ({ ...s, userPassword }))}
          style={styles.field}
        />
        <View style={styles.picker}>
          <SourcePicker
            label="Site"
            options={state.siteOptions}
            selected={state.userSite}
            onPick={(site) => setState((s) => ({ ...s, userSite: String(site) }))}
          />
        </View>
        <View style={styles.picker}>
          <SourcePicker
            label="Rôle"
            options={roleOptions}
            selected={state.userType}
            onPick={(role) => setState((s) => ({ ...s, userType: String(role) }))}
          />
        </View>
        <MainButton label="Signup" onPress={userRegister} style={styles.button} />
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
