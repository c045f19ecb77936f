/*
 * Collects a company's name, city and zone, adds the phone's position and sends them to the
 * server. An effect asks for the position once on mounting and stores it in the same state as the
 * texts, from which both coordinate lines are drawn. A tap on the button runs the checks in order
 * and stops at the first failure with a message; otherwise it posts the form with the user's site.
 * The reply then either clears the texts and leaves for the home screen, or raises an Alert and
 * keeps the form.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { isAdmin, useCurrentUser } from '../navigation/currentUser';
import { useShell } from '../navigation/shell';
import { useServerLink } from '../server/link';
import { showAlert } from '../ui/alert';
import { colors } from '../ui/colors';
import { fieldBox } from '../ui/formStyles';
import { currentPosition } from '../ui/location';
import { MainButton } from '../ui/MainButton';
import { PlaceholderField } from '../ui/PlaceholderField';
import { plainDecimal } from '../ui/plainDecimal';
import { ScreenHeader } from '../ui/ScreenHeader';
import { StatusLine } from '../ui/StatusLine';

import { missingClientName } from './texts';

interface State {
  Societe: string;
  Ville: string;
  Zone: string;
  /**
   * Both coordinates are absent until a position arrives, and are then set in one update. Absence
   * is undefined and not 0, since 0 is a real latitude or longitude.
   */
  longitude?: number;
  latitude?: number;
  statusMessage: string;
}

type TextKey = 'Societe' | 'Ville' | 'Zone';

// The three text fields in order, each with the check that refuses it empty.
const fields: readonly { key: TextKey; placeholder: string; missing: string }[] = [
  { key: 'Societe', placeholder: ' Societe', missing: missingClientName },
  { key: 'Ville', placeholder: ' Ville', missing: 'Veuillez saisir le nom de la ville' },
  { key: 'Zone', placeholder: ' Zone', missing: 'Veuillez saisir le nom de la zone' },
];

const noPosition = "Veuillez activer le gps ou patienter l'affiche des coordonnées";

/**
 * Gives an empty line while there is no position, and plain digits afterwards: 1e-7 shows as
 * "0.0000001".
 */
const coordinate = (value: number | undefined) => (value === undefined ? '' : plainDecimal(value));

/** Registration of a client company at the phone's current position. */
export default function Registerclient() {
  const shell = useShell();
  const { post } = useServerLink();
  const signedInUser = useCurrentUser();
  const [state, setState] = useState<State>({ Societe: '', Ville: '', Zone: '', statusMessage: '' });

  // The request cannot be cancelled, so the flag drops an answer that comes after the screen is
  // gone. An undefined position is ignored too, and the updater form keeps whatever was typed
  // while waiting.
  useEffect(() => {
    let shown = true;
    void currentPosition().then((position) => {
      if (shown && position) setState((s) => ({ ...s, latitude: position.latitude, longitude: position.longitude }));
    });
    return () => {
      shown = false;
    };
  }, []);

  const register = () => {
    const { Societe, Ville, Zone, longitude, latitude } = state;
    // Finds the first empty field in display order. The test is against "" exactly, so a field
    // holding only blanks passes.
    const empty = fields.find(({ key }) => state[key] === '');
    if (empty) return setState((s) => ({ ...s, statusMessage: empty.missing }));
    if (longitude === undefined || latitude === undefined) {
      return setState((s) => ({ ...s, statusMessage: noPosition }));
    }
    post(
      'registerLocalisation.php',
      { societe: Societe, ville: Ville, zone: Zone, site: signedInUser.site, longitude, latitude },
      (reply) => {
        // Only the exact "ok" is a success; any other reply leaves texts and position in place for
        // a corrected attempt.
        if (reply !== 'ok') return showAlert('Client Existant');
        showAlert('Client Enregistré avec Success');
        // Only the texts are emptied: the position and any earlier StatusLine message stay in
        // state.
        setState((s) => ({ ...s, Societe: '', Ville: '', Zone: '' }));
        shell.navigate(isAdmin(signedInUser) ? 'Homeadmin' : 'HomeScreen');
      },
    );
  };

  return (
    <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      <ScreenHeader title="Enregistrer un client" />
      <StatusLine message={state.statusMessage} />
      {fields.map(({ key, placeholder }) => (
        <PlaceholderField
          key={key}
          placeholder={placeholder}
          value={state[key]}
          onChangeText={(text) => setState((s) => ({ ...s, [key]: text }))}
          style={styles.field}
        />
      ))}
      <Text style={styles.coordinate}>{coordinate(state.longitude)}</Text>
      <Text style={styles.coordinate}>{coordinate(state.latitude)}</Text>
      <Text style={styles.coordinate} />
      <MainButton label="Enregistrer" onPress={register} style={styles.button} />
    </ScrollView>
  );
}

/**
 * The minimum height holds the coordinate lines open while they are empty, so the button does not
 * jump when the position arrives.
 */
const styles = StyleSheet.create({
  column: { flexGrow: 1, backgroundColor: colors.white, gap: 12, paddingBottom: 24 },
  field: { ...fieldBox, marginHorizontal: 20, textAlign: 'center' },
  coordinate: { marginHorizontal: 20, minHeight: 22, fontSize: 16, textAlign: 'center', color: colors.text },
  button: { marginHorizontal: 20 },
});
