/*
 * Plain data: the picture, caption lines and target route of each home tile, with no behaviour.
 */
import type { RouteName } from '../navigation/params';
import type { TileEntry } from '../ui/HomePage';

// The tiles both home screens draw from; the consultation tile leads to each role's own screen.
const consult = { picture: require('./bulletin-board.png'), lines: ['Consulter les', 'caisses'] } as const;

/**
 * `satisfies` checks each entry against TileEntry, so a route outside RouteName fails to compile,
 * while `as const` keeps the exact keys and literal routes visible to callers. The two
 * consultation entries spread `consult` and differ just in route.
 */
export const tiles = {
  createAccount: { picture: require('./account-card-details.png'), lines: ['Créer', 'un compte'], route: 'Register' },
  manageSites: { picture: require('./accusoft.png'), lines: ['Gerer', 'les sites'], route: 'Sites' },
  locateClient: { picture: require('./map-marker-radius.png'), lines: ['Localiser', 'un client'], route: 'Searchview' },
  registerClient: {
    picture: require('./alpha-c-circle-outline.png'),
    lines: ['Enregistrer', 'un client'],
    route: 'Registerclient',
  },
  consultUser: { ...consult, route: 'ViewcaisseUser' },
  consultAdmin: { ...consult, route: 'ViewcaisseAdmin' },
  registerCaisse: {
    picture: require('./calculator-variant.png'),
    lines: ['Enregistrement', 'des caisses'],
    route: 'Registercaisse',
  },
} as const satisfies Record<string, TileEntry<RouteName>>;
