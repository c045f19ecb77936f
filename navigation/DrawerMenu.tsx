import { useDrawerStatus } from '@react-navigation/drawer';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors } from '../ui/colors';
import { MaterialIcons } from '../ui/icons';

import type { RouteName } from './params';
import { useShell } from './shell';

/**
 * Taken from the icon component's own props, so a name the icon set lacks fails type checking.
 */
type Icon = React.ComponentProps<typeof MaterialIcons>['name'];

/** One drawer row: a Material icon and a label that asks for a route, or ends the app. */
interface MenuEntry {
  icon: Icon;
  label: string;
  /**
   * "exit" is a marker, not a route: the press handler tests for it before it navigates.
   */
  to: RouteName | 'exit';
}

/** The entries of a role's menu, top to bottom; the administrator's hold three more. */
function menuEntries(admin: boolean): MenuEntry[] {
  const adminOnly = (entry: MenuEntry) => (admin ? [entry] : []);
  return [
    { icon: 'home', label: 'Accueil', to: admin ? 'Homeadmin' : 'HomeScreen' },
    { icon: 'room', label: 'Localiser un client', to: 'Searchview' },
    { icon: 'group', label: 'Enregistrer un client', to: 'Registerclient' },
    ...adminOnly({ icon: 'contacts', label: 'Créer un compte', to: 'Register' }),
    { icon: 'settings', label: 'Consulter les caisses', to: admin ? 'ViewcaisseAdmin' : 'ViewcaisseUser' },
    { icon: 'settings', label: 'Enregistrement de caisse', to: 'Registercaisse' },
    ...adminOnly({ icon: 'settings', label: 'Gerer les sites', to: 'Sites' }),
    { icon: 'lock', label: 'Mon mot de passe', to: 'Motdepasse' },
    { icon: 'receipt', label: 'Justificatifs', to: 'Justificatifs' },
    { icon: 'adjust', label: "Fermer l'application", to: 'exit' },
  ];
}

const userEntries = menuEntries(false);
const adminEntries = menuEntries(true);

interface MenuProps {
  entries: readonly MenuEntry[];
  logoHeight: number;
  /** Whether the exit entry's icon takes the accent colour too, not only its label. */
  accentExitIcon: boolean;
}

const logo = require('./Logos.jpg');

function DrawerMenu({ entries, logoHeight, accentExitIcon }: MenuProps) {
  const shell = useShell();
  // The web drawer only slides its closed panel out of sight: a screen reader would still read
  // it and Tab would still reach its entries.
  const closed = useDrawerStatus() === 'closed';

  // The route is asked for first and the drawer closed after it; the menu's tests check this
  // order.
  const navigateToScreen = (route: RouteName) => {
    shell.navigate(route);
    shell.closeDrawer();
  };

  return (
    <ScrollView role="navigation" aria-label="Menu" aria-hidden={closed}>
      <Image source={logo} style={{ width: 300, height: logoHeight }} />
      <Text> </Text>
      {entries.map(({ icon, label, to }) => {
        // Decides the label's colour, the icon's colour and what a press does. It also narrows
        // `to`, so that the navigating branch receives a real route name.
        const isExit = to === 'exit';
        return (
          <View key={label} style={styles.row}>
            <View style={styles.iconBox}>
              <MaterialIcons
                name={icon}
                size={24}
                color={isExit && accentExitIcon ? colors.accent : colors.drawerIcon}
              />
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={label}
              tabIndex={closed ? -1 : 0}
              onPress={() => (isExit ? shell.exitApp() : navigateToScreen(to))}
              style={styles.entry}
            >
              <Text style={[styles.label, isExit && styles.exitLabel]}>{label}</Text>
            </Pressable>
          </View>
        );
      })}
    </ScrollView>
  );
}

export function UserDrawerMenu() {
  return <DrawerMenu entries={userEntries} logoHeight={300} accentExitIcon={false} />;
}

/**
 * Differs from the user's menu in its entries, a logo 50 lower, and an exit icon in the accent
 * colour.
 */
export function AdminDrawerMenu() {
  return <DrawerMenu entries={adminEntries} logoHeight={250} accentExitIcon />;
}

/**
 * The icon box has a fixed share of the row's width, so labels line up whatever the icon; the
 * entry may shrink, so a long label stays within the row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  iconBox: { width: '23%', alignItems: 'center' },
  entry: { flexShrink: 1 },
  label: { fontSize: 17, color: colors.text },
  exitLabel: { color: colors.accent },
});
