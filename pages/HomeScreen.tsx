import { HomePage } from '../ui/HomePage';
import { tiles } from './homeTiles';

const userTiles = [tiles.locateClient, tiles.registerClient, tiles.consultUser, tiles.registerCaisse];

/** The user's home: the four main functions, then the exit bar. */
export default function HomeScreen() {
  return <HomePage tiles={userTiles} />;
}
