/*
 * Shows one of two forms, chosen by the route parameter, and sends its values to the server. Both
 * forms share one state object and the name field in it; saving checks the fields in order, stops
 * at the first empty one with a status message, and otherwise posts. A reply first clears the
 * typed fields, and the Alert follows once that change is on screen. Creation then goes to Sites
 * at once unless the reply is "non", while renaming reloads the list first and leaves when it is
 * in.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useParams, useShell } from '../navigation/shell';
import { useServerLink } from '../server/link';
import { useAfterCommit } from '../ui/afterCommit';
import { showAlert } from '../ui/alert';
import { colors } from '../ui/colors';
import { fieldBox, pickerBox } from '../ui/formStyles';
import { MainButton } from '../ui/MainButton';
import { PlaceholderField } from '../ui/PlaceholderField';
import { ScreenHeader } from '../ui/ScreenHeader';
import { SourcePicker } from '../ui/SourcePicker';
import { StatusLine } from '../ui/StatusLine';

import { useSiteOptions } from './useSiteOptions';

interface State {
  /** The new site's name, or the new name of the site picked for renaming. */
  siteName: string;
  siteAdresse: string;
  /** The site picked for renaming, as it is named now. */
  siteToRename: string;
  statusMessage: string;
}

/** One screen, two forms: one creates a site, the other renames one. */
export default function Ajoutersite() {
  // Read at each draw and not copied into state, so a new parameter swaps the form while the typed
  // values stay.
  const { form } = useParams<'Ajoutersite'>();
  const creating = form === 'create';
  const shell = useShell();
  const { post } = useServerLink();
  const afterCommit = useAfterCommit();
  // The selection is left alone: renaming sends what the user picked, or nothing picked.
  const { siteOptions, reload } = useSiteOptions();
  const [state, setState] = useState<State>({ siteName: '', siteAdresse: '', siteToRename: '', statusMessage: '' });

  // Like the other updates here, it builds on the latest state, so a reply that arrives while the
  // user types does not bring back older values of the other fields.
  const setStatusMessage = (statusMessage: string) => setState((s) => ({ ...s, statusMessage }));

  // The body holds the values as they stood when the button was pressed, untrimmed: a single space
  // passes both checks.
  const createSite = () => {
    const { siteName, siteAdresse } = state;
    if (siteName === '') return setStatusMessage('Veuillez Saisir Le Nom du Site');
    if (siteAdresse === '') return setStatusMessage('Veuillez Saisir Adresse du Site');
    post('AjouterSite.php', { name: siteName, adresse: siteAdresse }, (reply) => {
      setState((s) => ({ ...s, siteName: '', siteAdresse: '' }));
      // The Alert waits for the cleared fields to be drawn; raised directly after setState, it
      // would appear over the old text.
      afterCommit(() => {
        // The return keeps a refused site from reaching the success Alert and the navigation.
        if (reply === 'non') return showAlert('Site Existant');
        showAlert('Creation de Site avec success');
        shell.navigate('Sites');
      });
    });
  };

  // The picked site is not checked: with no pick, lastname goes out as an empty string.
  const renameSite = () => {
    const { siteName, siteToRename } = state;
    if (siteName === '') return setStatusMessage('Veuillez Saisir Le Nouveau Site');
    // The reply is not examined: any reply that parses means done.
    post('modifierSite.php', { name: siteName, lastname: siteToRename }, () => {
      setState((s) => ({ ...s, siteName: '' }));
      afterCommit(() => {
        showAlert('Site Modifier');
        // Navigation is handed to the reload as its follow-up, so if the reload fails the user
        // stays here.
        reload(() => shell.navigate('Sites'));
      });
    });
  };

  // Called as a function, not used as a component: a component defined inside this one would be a
  // new type at each draw, and the field would be remounted and lose focus while typing.
  const siteNameField = (placeholder: string) => (
    <PlaceholderField
      placeholder={placeholder}
      value={state.siteName}
      onChangeText={(siteName) => setState((s) => ({ ...s, siteName }))}
      style={styles.field}
    />
  );

  // With "handled", a tap on the button while the keyboard is open presses it, where the default
  // would just close the keyboard.
  return (
    <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      <ScreenHeader title={creating ? ' Créer le site' : ' Modifier le site'} />
      <StatusLine message={state.statusMessage} />
      <View style={styles.form}>
        {creating ? (
          <>
            {siteNameField('Nom Du Site')}
            <PlaceholderField
              placeholder="Adresse Du Site"
              value={state.siteAdresse}
              onChangeText={(siteAdresse) => setState((s) => ({ ...s, siteAdresse }))}
              style={styles.field}
            />
          </>
        ) : (
          <>
            <View style={styles.picker}>
              <SourcePicker
                label="Site"
                mode="dropdown"
                options={siteOptions}
                selected={state.siteToRename}
                onPick={(site) => setState((s) => ({ ...s, siteToRename: String(site) }))}
              />
            </View>
            {siteNameField('Nouveau Site')}
          </>
        )}
        <MainButton label="Enregistrer" onPress={creating ? createSite : renameSite} />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, backgroundColor: colors.white },
  form: { padding: 20, gap: 14 },
  field: { ...fieldBox, paddingHorizontal: 12, textAlign: 'center' },
  picker: pickerBox,
});
