import { useShell } from '../navigation/shell';
import { HomePage } from '../ui/HomePage';

import { tiles } from './homeTiles';

const adminTiles = [
  tiles.createAccount,
  tiles.manageSites,
  tiles.locateClient,
  tiles.registerClient,
  tiles.consultAdmin,
  tiles.registerCaisse,
];

/** The administrator's home: accounts and sites first, then the user's functions, then the exit bar. */
export default function Homeadmin() {
  const shell = useShell();
  return <HomePage tiles={adminTiles} onOpen={(route) => shell.navigate(route)} onExit={shell.exitApp} />;
}
