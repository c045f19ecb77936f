/*
 * Pairs each route name with its page and builds the user's and the administrator's shell from
 * these pairs. Both are created once, when the module loads, but the signed-in user is read only
 * when a shell mounts: setCurrentUser must have run by then, or currentUser throws. What
 * outbox.start returns is run when the shell unmounts.
 */
import Ajoutersite from '../pages/Ajoutersite';
import Detaillecaisse from '../pages/Detaillecaisse';
import Homeadmin from '../pages/Homeadmin';
import HomeScreen from '../pages/HomeScreen';
import Justificatifs from '../pages/Justificatifs';
import Listclient from '../pages/Listclient';
import Modifiercaisse from '../pages/Modifiercaisse';
import Motdepasse from '../pages/Motdepasse';
import Register from '../pages/Register';
import Registercaisse from '../pages/Registercaisse';
import Registerclient from '../pages/Registerclient';
import Searchview from '../pages/Searchview';
import Sites from '../pages/Sites';
import ViewcaisseAdmin from '../pages/ViewcaisseAdmin';
import ViewcaisseUser from '../pages/ViewcaisseUser';
import { outbox } from '../server/outbox';

import { currentUser } from './currentUser';
import { AdminDrawerMenu, UserDrawerMenu } from './DrawerMenu';
import { createShell, type ShellDefinition } from './ShellNavigator';

// Each shell's inner stack, in order; the first route is the home screen the shell opens on.
// One line per route, so that a screen joins with a one-line edit.
// prettier-ignore
export const userRoutes: ShellDefinition['routes'] = [
  ['HomeScreen', HomeScreen],
  ['Searchview', Searchview],
  ['Registerclient', Registerclient],
  ['Listclient', Listclient],
  ['Registercaisse', Registercaisse],
  ['ViewcaisseUser', ViewcaisseUser],
  ['Detaillecaisse', Detaillecaisse],
  ['Modifiercaisse', Modifiercaisse],
  ['Motdepasse', Motdepasse],
  ['Justificatifs', Justificatifs],
];

// prettier-ignore
export const adminRoutes: ShellDefinition['routes'] = [
  ['Homeadmin', Homeadmin],
  ['Searchview', Searchview],
  ['Registerclient', Registerclient],
  ['Listclient', Listclient],
  ['Register', Register],
  ['Sites', Sites],
  ['Ajoutersite', Ajoutersite],
  ['Registercaisse', Registercaisse],
  ['ViewcaisseAdmin', ViewcaisseAdmin],
  ['Detaillecaisse', Detaillecaisse],
  ['Modifiercaisse', Modifiercaisse],
  ['Motdepasse', Motdepasse],
  ['Justificatifs', Justificatifs],
];

// While a shell is open, its account's receipts waiting on the phone are sent.
const sendWaitingReceipts = () => outbox.start(currentUser().username);

/**
 * The menu's routes must be in userRoutes: a choice the list lacks closes the drawer and changes
 * nothing else, as resolveRoute gives null.
 */
export const UserShell = createShell({
  outerRoute: 'DrawerNavigatorusers',
  drawerRoute: 'Route3',
  routes: userRoutes,
  // Rendered inside the drawer, which DrawerMenu needs for useDrawerStatus.
  menu: () => <UserDrawerMenu />,
  whileOpen: sendWaitingReceipts,
});

/**
 * The administrator's home and consultation have route names of their own, Homeadmin and
 * ViewcaisseAdmin, and menuEntries(true) asks for exactly these, so renaming one means changing
 * both places.
 */
export const AdminShell = createShell({
  outerRoute: 'DrawerNavigatoradmins',
  drawerRoute: 'Route2',
  routes: adminRoutes,
  menu: () => <AdminDrawerMenu />,
  whileOpen: sendWaitingReceipts,
});
