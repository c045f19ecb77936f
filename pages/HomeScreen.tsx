import { useShell } from '../navigation/shell';
import { HomePage } from '../ui/HomePage';

import { tiles } from './homeTiles';

const userTiles = [tiles.locateClient, tiles.registerClient, tiles.consultUser, tiles.registerCaisse];

/** The user's home: the four main functions, then the exit bar. */
export default function HomeScreen() {
  const shell = useShell();
  return <HomePage tiles={userTiles} onOpen={(route) => shell.navigate(route)} onExit={shell.exitApp} />;
}
