import { Image, StyleSheet, View } from 'react-native';

import { useShell } from '../navigation/shell';
import { MainButton } from '../ui/MainButton';
import { ScreenHeader } from '../ui/ScreenHeader';

/**
 * Loaded with a literal path, because Metro resolves image assets when it bundles.
 */
const background = require('./acceuil.png');

// Both actions open the same screen, on one of its two forms.
const actions = [
  { label: 'Creer Un Nouveau Site', form: 'create' },
  { label: 'Modifier Le Site', form: 'rename' },
] as const;

/** The site menu: create a site or rename one. */
export default function Sites() {
  const shell = useShell();
  return (
    <View style={styles.screen}>
      <ScreenHeader title=" Gérer Les Sites " />
      <View style={styles.body}>
        <Image source={background} resizeMode="stretch" style={styles.picture} />
        {actions.map(({ label, form }) => (
          <MainButton
            key={label}
            label={label}
            onPress={() => shell.navigate('Ajoutersite', { form })}
            style={styles.button}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * The picture is positioned absolutely, so it fills the body without taking part in the centred
 * column of buttons; it is rendered before them and so lies behind.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 24 },
  picture: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  button: { minWidth: 240 },
});
