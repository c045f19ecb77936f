import type { ClientLocation } from '../contract/scripts';

/** Every route of the inner stacks, with the navigation parameters it reads. */
// A type alias, not an interface: React Navigation wants an index-compatible record.
export type ParamList = {
  HomeScreen: undefined;
  Homeadmin: undefined;
  Searchview: undefined;
  Registerclient: undefined;
  Listclient: { lists: ClientLocation[] };
  Registercaisse: undefined;
  ViewcaisseUser: undefined;
  ViewcaisseAdmin: undefined;
  /** A DetailTableau: 11 values copied from a received row. */
  Detaillecaisse: { tableau: readonly unknown[] };
  /** A ModifyTableau: 13 values copied from a received unpaid row. */
  Modifiercaisse: { tableau: readonly unknown[] };
  Register: undefined;
  Sites: undefined;
  Ajoutersite: { test: boolean };
  Justificatifs: undefined;
};

export type RouteName = keyof ParamList;
