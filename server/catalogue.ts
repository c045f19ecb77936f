// The server's scripts: for each, its method, the body keys in the order they travel, and the
// reply shape the screens rely on. Screens name scripts only through these types.

export type Sentinel = 'ok' | 'non';

export interface ClientLocation {
  societe?: string;
  ville?: string;
  zone?: string;
  longitude?: number | string;
  latitude?: number | string;
}

/** One expense report as the lists return it; the server may send any field as text or number. */
export interface Caisse {
  id?: unknown;
  date?: string;
  client?: string;
  ville?: string;
  matricule?: string;
  petitdej?: string | number;
  dej?: string | number;
  diner?: string | number;
  hotel?: string | number;
  autre?: string | number;
  preciser?: string;
  total?: number | string | null;
  mois?: string;
  annee?: string | number;
  username?: string;
  paie?: number | string;
}

export interface LoginReply {
  type?: unknown;
  username?: string;
  site?: string;
}

/** The seventeen keys of a report write, in their wire order. */
export interface CaisseBody {
  date: string;
  client: string;
  ville: string;
  matricule: string;
  petitdej: string;
  dej: string;
  diner: string;
  hotel: string;
  autre: string;
  preciser: string;
  total: number;
  mois?: string;
  annee: string;
  username: string;
  site: string;
  mois2?: string;
  paie: 0;
}

/** The report's own fields, date to total: what a write opens with and what a row hands over. */
export const caisseFields = [
  'date',
  'client',
  'ville',
  'matricule',
  'petitdej',
  'dej',
  'diner',
  'hotel',
  'autre',
  'preciser',
  'total',
] as const satisfies readonly (keyof CaisseBody & keyof Caisse)[];

const caisseKeys = [
  ...caisseFields,
  'mois',
  'annee',
  'username',
  'site',
  'mois2',
  'paie',
] as const satisfies readonly (keyof CaisseBody)[];

export interface PostScripts {
  'login.php': { body: { username: string; password: string }; reply: LoginReply };
  'Filterlocation.php': { body: { societe: string; username: string }; reply: 'ok' | ClientLocation[] };
  'registerLocalisation.php': {
    body: { societe: string; ville: string; zone: string; site: string; longitude: number; latitude: number };
    reply: unknown;
  };
  'registercaisse.php': { body: CaisseBody; reply: unknown };
  'modifiercaisse.php': { body: ModifierBody; reply: unknown };
  'viewcaisse.php': { body: { mois: string; annee: number; site: string; username: string }; reply: Caisse[] };
  'sommeAutomatique.php': { body: { mois: string; paie: 0; username: string }; reply: { total?: unknown }[] };
  'searchcaisse.php': { body: { mois: string; annee: string | number; username: string }; reply: 'ok' | Caisse[] };
  'sommeRecherche.php': { body: { mois: string; paie: 0; username: string }; reply: { total?: unknown }[] };
  'viewusername.php': { body: { username: string; site: string }; reply: { username?: string }[] };
  'register.php': { body: { username: string; password: string; site: string; type: string }; reply: unknown };
  'AjouterSite.php': { body: { name: string; adresse: string }; reply: unknown };
  'modifierSite.php': { body: { name: string; lastname: string }; reply: unknown };
}

/** On modification the form holds the received values, in the JSON type received, until changed. */
export interface ModifiedFields {
  date: unknown;
  client: unknown;
  ville: unknown;
  matricule: unknown;
  petitdej: unknown;
  dej: unknown;
  diner: unknown;
  hotel: unknown;
  autre: unknown;
  preciser: unknown;
}

export type ModifierBody = { id: unknown } & Omit<CaisseBody, keyof ModifiedFields> & ModifiedFields;

export interface GetScripts {
  'viewmatricule.php': { nom_matricule?: string }[];
  'viewmois.php': { mois?: string }[];
  'viewannee.php': { annee?: string | number }[];
  'viewsite.php': { name?: string }[];
}

export type PostScript = keyof PostScripts;
export type GetScript = keyof GetScripts;
export type Body<S extends PostScript> = PostScripts[S]['body'];
export type Reply<S extends PostScript> = PostScripts[S]['reply'];

/** Wire order of each POST body. */
export const bodyKeys: { [S in PostScript]: readonly string[] } = {
  'login.php': ['username', 'password'],
  'Filterlocation.php': ['societe', 'username'],
  'registerLocalisation.php': ['societe', 'ville', 'zone', 'site', 'longitude', 'latitude'],
  'registercaisse.php': caisseKeys,
  'modifiercaisse.php': ['id', ...caisseKeys],
  'viewcaisse.php': ['mois', 'annee', 'site', 'username'],
  'sommeAutomatique.php': ['mois', 'paie', 'username'],
  'searchcaisse.php': ['mois', 'annee', 'username'],
  'sommeRecherche.php': ['mois', 'paie', 'username'],
  'viewusername.php': ['username', 'site'],
  'register.php': ['username', 'password', 'site', 'type'],
  'AjouterSite.php': ['name', 'adresse'],
  'modifierSite.php': ['name', 'lastname'],
};

export const basePath = '/sorvanta/app/';
