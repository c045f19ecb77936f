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
  return <HomePage tiles={adminTiles} />;
}
