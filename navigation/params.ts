import type { ClientLocation } from '../contract/scripts';
import type { DetailTableau, ModifyTableau } from '../expenses/tableau';

/** Every route of the inner stacks, with the navigation parameters it reads. */
// A type alias, not an interface: React Navigation wants an index-compatible record.
export type ParamList = {
  HomeScreen: undefined;
  Homeadmin: undefined;
  Searchview: undefined;
  Registerclient: undefined;
  /** The companies the search found. */
  Listclient: { clients: ClientLocation[] };
  Registercaisse: undefined;
  ViewcaisseUser: undefined;
  ViewcaisseAdmin: undefined;
  /** The report to show, copied from a received row. */
  Detaillecaisse: { tableau: DetailTableau };
  /** The unpaid report to change, copied from a received row. */
  Modifiercaisse: { tableau: ModifyTableau };
  Register: undefined;
  Sites: undefined;
  /** Which of its two forms the screen shows. */
  Ajoutersite: { form: SiteForm };
  Motdepasse: undefined;
  Justificatifs: undefined;
};

export type SiteForm = 'create' | 'rename';

export type RouteName = keyof ParamList;
