// The server's seventeen scripts: for each POST, the body keys in the order they travel and the
// body's and reply's types; for each GET, its reply. The app's link writes bodies from these, the
// server's schemas are declared against them, so a key changed on one side fails the other's type
// check.

import { caisseKeys, type Caisse, type CaisseBody, type ModifierBody } from './caisse';

/** Where the scripts are served, on the server's origin. */
export const basePath = '/sorvanta/app/';

export interface ClientLocation {
  societe?: string;
  ville?: string;
  zone?: string;
  longitude?: number | string;
  latitude?: number | string;
}

export interface LoginReply {
  type?: unknown;
  username?: string;
  site?: string;
}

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

type Unlisted<T, List extends readonly unknown[]> = Exclude<keyof T, List[number]>;

/** Each body's keys as a list that holds them all and nothing else; names what one leaves out. */
function wholeLists<const L extends { readonly [S in PostScript]: readonly (keyof Body<S>)[] }>(
  lists: L & {
    readonly [S in PostScript]: [Unlisted<Body<S>, L[S]>] extends [never]
      ? unknown
      : { unlisted: Unlisted<Body<S>, L[S]> };
  },
): L {
  return lists;
}

/** Wire order of each POST body. */
export const bodyKeys = wholeLists({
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
});
