/*
 * Shows one of two forms, chosen by the `test` parameter at each draw, and sends the result to the
 * server. Both forms share one state object, in which siteName serves the creation form's name and
 * the renaming form's new name alike. The site list is loaded on mounting and again after a
 * renaming. Saving checks the fields first, then posts; the reply clears the fields, and the Alert
 * waits for that change to be committed.
 */
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, TextInput, View } from 'react-native';

import { useParams, useShell } from '../navigation/shell';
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
  /** The new site's name, or the new name of the site picked for renaming. */
  siteName: string;
  /**
   * Used by the creation form only, and sent as typed.
   */
  siteAdresse: string;
  /** The site picked for renaming, as it is named now. */
  userSite: string;
  /**
   * The text handed to the status line, empty until a check fails.
   */
  compt: string;
  /**
   * The picker's entries. They start from emptyPickerSource, and each load builds the next list
   * from the current one.
   */
  siteOptions: readonly PickerValue[];
}

/** One screen, two forms: `test` true creates a site, false renames one. */
export default function Ajoutersite() {
  const { test } = useParams<'Ajoutersite'>();
  const shell = useShell();
  const { post, get } = useServerLink();
  const afterCommit = useAfterCommit();
  const [state, setState] = useState<State>({
    siteName: '',
    siteAdresse: '',
    userSite: '',
    compt: '',
    siteOptions: emptyPickerSource,
  });

  // The selection is left alone: renaming sends what the user picked, or nothing picked.
  const fillSiteOptions = useCallback((reply: unknown) => {
    // Read before the state is touched: if the reply cannot be read as rows, the error leaves here
    // and the options stay as they are. After a renaming it also keeps the caller from navigating.
    const rows = asRows(reply);
    setState((s) => ({ ...s, siteOptions: fillPickerSource(s.siteOptions, rows, 'name') }));
  }, []);

  // Both dependencies must keep their identity between draws, or the list would be requested
  // again; fillSiteOptions does so through its empty dependency array.
  useEffect(() => {
    get('viewsite.php', fillSiteOptions);
  }, [get, fillSiteOptions]);

  const setCompt = (compt: string) => setState((s) => ({ ...s, compt }));

  // Checks the name, then the address, and stops at the first empty one without posting. Only an
  // exactly empty string is refused, so a single space passes.
  const ajouterSite = () => {
    const { siteName, siteAdresse } = state;
    if (siteName === '') return setCompt('Veuillez Saisir Le Nom du Site');
    if (siteAdresse === '') return setCompt('Veuillez Saisir Adresse du Site');
    post('AjouterSite.php', { name: siteName, adresse: siteAdresse }, (reply) => {
      setState((s) => ({ ...s, siteName: '', siteAdresse: '' }));
      // Raising the Alert directly would show it while the fields still held the old text, since
      // setState does not redraw at once.
      afterCommit(() => {
        if (reply === 'non') return showAlert('Site Existant');
        showAlert('Creation de Site avec success');
        shell.navigate('Sites');
      });
    });
  };

  // Only the new name is required. With no site picked, userSite is still the empty string and
  // goes out as lastname.
  const modifierSite = () => {
    const { siteName, userSite } = state;
    if (siteName === '') return setCompt('Veuillez Saisir Le Nouveau Site');
    // The reply is not examined: any reply that parses means done.
    post('modifierSite.php', { name: siteName, lastname: userSite }, () => {
      setState((s) => ({ ...s, siteName: '' }));
      afterCommit(() => {
        showAlert('Site Modifier');
        // Navigation waits inside this callback, so the screen stays when the reload fails, though
        // the renaming has already been announced.
        get('viewsite.php', (reply) => {
          fillSiteOptions(reply);
          shell.navigate('Sites');
        });
      });
    });
  };

  // Called as a plain function, not used as a component: a component defined inside the render
  // would be a new type at each draw, and the input would be remounted and lose focus while
  // typing.
  const siteNameField = (placeholder: string) => (
    <TextInput
      accessibilityLabel={placeholder}
      placeholder={placeholder}
      value={state.siteName}
      onChangeText={(siteName) => setState((s) => ({ ...s, siteName }))}
      style={styles.field}
    />
  );

  return (
    <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      <ScreenHeader title={test ? ' Créer le site' : ' Modifier le site'} />
      <StatusLine message={state.compt} />
      <View style={styles.form}>
        {test ? (
          <>
            {siteNameField('Nom Du Site')}
            <TextInput
              accessibilityLabel="Adresse Du Site"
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
                options={state.siteOptions}
                selected={state.userSite}
                onPick={(site) => setState((s) => ({ ...s, userSite: String(site) }))}
              />
            </View>
            {siteNameField('Nouveau Site')}
          </>
        )}
        <MainButton label="Enregistrer" onPress={test ? ajouterSite : modifierSite} />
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
