import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import type { ClientLocation } from '../contract/scripts';
import { useCurrentUser } from '../navigation/currentUser';
import { useShell } from '../navigation/shell';
import { useServerLink } from '../server/link';
import { asRows } from '../server/rows';
import { useAfterCommit } from '../ui/afterCommit';
import { showAlert } from '../ui/alert';
import { colors } from '../ui/colors';
import { fieldBox } from '../ui/formStyles';
import { MainButton } from '../ui/MainButton';
import { PlaceholderField } from '../ui/PlaceholderField';
import { ScreenHeader } from '../ui/ScreenHeader';
import { StatusLine } from '../ui/StatusLine';

import { missingClientName } from './texts';

interface State {
  /** The company name typed for the next search. */
  company: string;
  statusMessage: string;
}

const background = require('./search.jpg');

/** The client search: a company name goes to the server, the matches to the result list. */
export default function Searchview() {
  const shell = useShell();
  const { post } = useServerLink();
  const afterCommit = useAfterCommit();
  const signedInUser = useCurrentUser();
  const [state, setState] = useState<State>({ company: '', statusMessage: '' });

  const search = () => {
    if (state.company === '') return setState((s) => ({ ...s, statusMessage: missingClientName }));
    post('Filterlocation.php', { societe: state.company, username: signedInUser.username }, (reply) => {
      if (reply === 'ok') {
        setState((s) => ({ ...s, company: '' }));
        afterCommit(() => showAlert('Client inexistant'));
        return;
      }
      // anything but rows cannot be listed: the link logs it and the field keeps its text
      const clients = asRows(reply) as ClientLocation[];
      setState((s) => ({ ...s, company: '' }));
      shell.navigate('Listclient', { clients });
    });
  };

  return (
    <View style={styles.screen}>
      <ScreenHeader title="Localiser un client" />
      <View style={styles.body}>
        <Image source={background} resizeMode="stretch" style={styles.picture} />
        {/* a View of its own, so that the web paints the text field above the picture too */}
        <View style={styles.form}>
          <StatusLine message={state.statusMessage} />
          <PlaceholderField
            placeholder="Entrer le client"
            value={state.company}
            onChangeText={(company) => setState((s) => ({ ...s, company }))}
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
