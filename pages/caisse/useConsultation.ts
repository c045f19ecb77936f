import { startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { monthName } from '../../contract/months';
import { detailTableau, modifyTableau } from '../../expenses/tableau';
import { useCurrentUser, type CurrentUser } from '../../navigation/currentUser';
import { useShell } from '../../navigation/shell';
import type { Caisse } from '../../contract/caisse';
import { useServerLink } from '../../server/link';
import { asRows } from '../../server/rows';
import { showAlert } from '../../ui/alert';
import { today } from '../../ui/clock';
import { emptyPickerSource, fillPickerSource, type PickerValue } from '../../ui/pickerSource';

/** The monthly consultation: the user's own screen, or the administrator's with a name to search. */
export type ConsultationKind = 'user' | 'admin';

export interface ConsultationState {
  user: CurrentUser;
  /** The month of the next search. */
  caisseMois: PickerValue;
  /** The year of the next search: a number after the first load, else the option picked as received. */
  caisseAnnee: PickerValue;
  /** The current month's reports. */
  list: Caisse[];
  /** The reports of the last successful search. */
  lists: Caisse[];
  totalA: unknown;
  totalS: unknown;
  /** true: the current month's view; false: the results view. */
  test: boolean;
  moisSource: readonly PickerValue[];
  anneeSource: readonly PickerValue[];
  /** Administrator only: whose reports the next search asks for. */
  caisseUsername?: PickerValue;
  /** Administrator only: whose reports the list on screen holds. */
  nomModif?: string;
  nomSource?: readonly PickerValue[];
}

function initialState(kind: ConsultationKind, user: CurrentUser): ConsultationState {
  const common = {
    user,
    caisseMois: '',
    caisseAnnee: '',
    list: [],
    lists: [],
    totalA: '',
    totalS: '',
    test: true,
    moisSource: emptyPickerSource,
    anneeSource: emptyPickerSource,
  };
  return kind === 'admin' ? { ...common, caisseUsername: '', nomModif: '', nomSource: emptyPickerSource } : common;
}

// A reply that is not what the script promises throws, so the link logs it and nothing changes.
const rowsOf = <T>(reply: unknown) => asRows(reply) as T[];

/** Each row's total is written in turn: the last row's stays; no rows leave the total as it was. */
function lastTotal(reply: unknown): { found: boolean; total?: unknown } {
  const rows = rowsOf<{ total?: unknown }>(reply);
  return rows.length === 0 ? { found: false } : { found: true, total: rows[rows.length - 1].total };
}

/**
 * The state and handlers both consultation screens draw from: the first load's requests, the
 * search and the order its replies are taken in, and the two choices on a row.
 */
export function useConsultation(kind: ConsultationKind) {
  const admin = kind === 'admin';
  const { post, get } = useServerLink();
  const shell = useShell();
  const user = useCurrentUser();
  const [state, setState] = useState<ConsultationState>(() => initialState(kind, user));

  // Searches are numbered; a reply to a search older than the one whose reply is already shown is
  // dropped, so the list on screen, `nomModif` and the total always belong to the latest search
  // that answered, whatever order the replies come back in. A total older than the list on screen
  // is dropped too: it would stand beside another search's reports.
  const searches = useRef({ sent: 0, listFrom: 0, totalFrom: 0 });

  const makeRemoteRequest = useCallback(() => {
    const { year, month } = today();
    const mois = monthName(month) ?? '';
    const [username, site] = user;
    setState((s) => ({
      ...s,
      caisseMois: mois,
      caisseAnnee: year,
      ...(admin ? { caisseUsername: username } : {}),
    }));
    post('sommeAutomatique.php', { mois, paie: 0, username }, (reply) => {
      const { found, total } = lastTotal(reply);
      if (found) setState((s) => ({ ...s, totalA: total }));
    });
    post('viewcaisse.php', { mois, annee: year, site, username }, (reply) => {
      const rows = rowsOf<Caisse>(reply);
      // Once a search has put another list on screen, this list is no longer the one "Modifier"
      // checks against, however late it arrives.
      setState((s) => ({ ...s, list: rows, ...(admin && s.test ? { nomModif: username } : {}) }));
    });
    if (admin) {
      post('viewusername.php', { username, site }, (reply) => {
        const rows = rowsOf(reply);
        setState((s) => ({ ...s, nomSource: fillPickerSource(s.nomSource ?? emptyPickerSource, rows, 'username') }));
      });
    }
    get('viewmois.php', (reply) => {
      const rows = rowsOf(reply);
      setState((s) => ({ ...s, moisSource: fillPickerSource(s.moisSource, rows, 'mois') }));
    });
    get('viewannee.php', (reply) => {
      const rows = rowsOf(reply);
      setState((s) => ({ ...s, anneeSource: fillPickerSource(s.anneeSource, rows, 'annee') }));
    });
  }, [admin, get, post, user]);

  const loaded = useRef(false);
  useEffect(() => {
    if (loaded.current) return;
    loaded.current = true;
    makeRemoteRequest();
  }, [makeRemoteRequest]);

  const pickNom = useCallback((value: PickerValue) => setState((s) => ({ ...s, caisseUsername: value })), []);
  const pickMois = useCallback((value: PickerValue) => setState((s) => ({ ...s, caisseMois: value })), []);
  const pickAnnee = useCallback((value: PickerValue) => setState((s) => ({ ...s, caisseAnnee: value })), []);

  const viewHistorique = useCallback(() => {
    const { caisseUsername, caisseMois, caisseAnnee } = state;
    if (admin && caisseUsername === '') return showAlert('Veuillez Selectionner Le Nom');
    if (caisseMois === '') return showAlert('Veuillez Selectionner mois');
    if (caisseAnnee === '') return showAlert('Veuillez Selectionner Année');
    const username = admin ? String(caisseUsername) : user[0];
    const mois = String(caisseMois);
    const search = ++searches.current.sent;
    post('sommeRecherche.php', { mois, paie: 0, username }, (reply) => {
      if (search < Math.max(searches.current.totalFrom, searches.current.listFrom)) return;
      const { found, total } = lastTotal(reply);
      if (!found) return;
      searches.current.totalFrom = search;
      setState((s) => ({ ...s, totalS: total }));
    });
    post('searchcaisse.php', { mois, annee: caisseAnnee, username }, (reply) => {
      if (search < searches.current.listFrom) return;
      if (reply === 'ok') return showAlert('pas de caisse');
      const rows = rowsOf<Caisse>(reply);
      searches.current.listFrom = search;
      // A transition, so that drawing a new list yields to the frames (no frame over 50 ms).
      startTransition(() =>
        setState((s) => ({ ...s, lists: rows, ...(admin ? { nomModif: username } : {}), test: false })),
      );
    });
  }, [admin, post, state, user]);

  // Read through a ref, so that the rows' handler stays the same when the list changes hands and
  // the rows are not drawn again for it; it is current before any touch can reach a row.
  const nomModif = useRef(state.nomModif);
  useLayoutEffect(() => {
    nomModif.current = state.nomModif;
  }, [state.nomModif]);
  const GetModifiercaisse = useCallback(
    (row: Caisse) => {
      const tableau = modifyTableau(row);
      if (admin && nomModif.current !== user[0]) return showAlert('Vous ne pouvez que modifier vos caisses');
      shell.navigate('Modifiercaisse', { tableau });
    },
    [admin, shell, user],
  );

  const GetDetailleCaisse = useCallback(
    (row: Caisse) => shell.navigate('Detaillecaisse', { tableau: detailTableau(row) }),
    [shell],
  );

  return {
    admin,
    state,
    pickNom,
    pickMois,
    pickAnnee,
    viewHistorique,
    GetModifiercaisse,
    GetDetailleCaisse,
  };
}
