import { useState } from 'react';
import { Image, StyleSheet, TextInput, View } from 'react-native';

import { currentUser, type CurrentUser } from '../navigation/currentUser';
import { useShell } from '../navigation/shell';
import type { ClientLocation } from '../contract/scripts';
import { useServerLink } from '../server/link';
import { asRows } from '../server/rows';
import { useAfterCommit } from '../ui/afterCommit';
import { showAlert } from '../ui/alert';
import { colors } from '../ui/colors';
import { fieldBox } from '../ui/formStyles';
import { MainButton } from '../ui/MainButton';
import { ScreenHeader } from '../ui/ScreenHeader';
import { StatusLine } from '../ui/StatusLine';

interface State {
  Societe: string;
  name: string;
  list: ClientLocation[];
  user: CurrentUser;
}

const background = require('./search.jpg');

/** The client search: a company name goes to the server, the matches to the result list. */
export default function Searchview() {
  const shell = useShell();
  const { post } = useServerLink();
  const afterCommit = useAfterCommit();
  const [state, setState] = useState<State>(() => ({ Societe: '', name: '', list: [], user: currentUser() }));

  const search = () => {
    if (state.Societe === '') return setState((s) => ({ ...s, name: 'Veuillez saisir le nom du client' }));
    post('Filterlocation.php', { societe: state.Societe, username: state.user[0] }, (reply) => {
      if (reply === 'ok') {
        setState((s) => ({ ...s, Societe: '' }));
        afterCommit(() => showAlert('Client inexistant'));
        return;
      }
      // anything but rows cannot be listed: the link logs it and the field keeps its text
      const list = asRows(reply) as ClientLocation[];
      setState((s) => ({ ...s, list, Societe: '' }));
      shell.navigate('Listclient', { lists: list });
    });
  };

  return (
    <View style={styles.screen}>
      <ScreenHeader title="Localiser un client" />
      <View style={styles.body}>
        <Image source={background} resizeMode="stretch" style={styles.picture} />
        {/* a View of its own, so that the web paints the text field above the picture too */}
        <View style={styles.form}>
          <StatusLine message={state.name} />
          <TextInput
            accessibilityLabel="Entrer le client"
            placeholder="Entrer le client"
            value={state.Societe}
            onChangeText={(Societe) => setState((s) => ({ ...s, Societe }))}
            style={styles.field}
          />
          <MainButton label="Chercher" onPress={search} style={styles.button} />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, justifyContent: 'center', padding: 24 },
  form: { alignItems: 'center', gap: 14 },
  picture: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  field: { ...fieldBox, alignSelf: 'stretch', textAlign: 'center', backgroundColor: colors.white },
  button: { paddingHorizontal: 32 },
});
