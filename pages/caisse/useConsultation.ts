import { startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import type { Caisse } from '../../contract/caisse';
import { monthName } from '../../contract/months';
import { detailTableau, modifyTableau } from '../../expenses/tableau';
import { useCurrentUser } from '../../navigation/currentUser';
import { useShell } from '../../navigation/shell';
import { useServerLink } from '../../server/link';
import { asRows } from '../../server/rows';
import { showAlert } from '../../ui/alert';
import { today } from '../../ui/clock';
import { emptyPickerSource, fillPickerSource, type PickerValue } from '../../ui/pickerSource';

/** The monthly consultation: the user's own screen, or the administrator's with a name to search. */
export type ConsultationKind = 'user' | 'admin';

export interface ConsultationState {
  searchMonth: PickerValue;
  /** A number after the first load, else the option picked as received. */
  searchYear: PickerValue;
  currentMonthReports: Caisse[];
  /** The reports of the last successful search. */
  searchedReports: Caisse[];
  currentMonthTotal: unknown;
  searchedTotal: unknown;
  /** What the list and the total show: the current month's, until a search answers. */
  showing: 'currentMonth' | 'search';
  monthOptions: readonly PickerValue[];
  yearOptions: readonly PickerValue[];
  /** Administrator only: whose reports the next search asks for. */
  searchUsername?: PickerValue;
  /** Administrator only: whose reports the list on screen holds. */
  listOwner?: string;
  usernameOptions?: readonly PickerValue[];
}

function initialState(kind: ConsultationKind): ConsultationState {
  const common = {
    searchMonth: '',
    searchYear: '',
    currentMonthReports: [],
    searchedReports: [],
    currentMonthTotal: '',
    searchedTotal: '',
    showing: 'currentMonth' as const,
    monthOptions: emptyPickerSource,
    yearOptions: emptyPickerSource,
  };
  return kind === 'admin'
    ? { ...common, searchUsername: '', listOwner: '', usernameOptions: emptyPickerSource }
    : common;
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
  const signedInUser = useCurrentUser();
  const [state, setState] = useState<ConsultationState>(() => initialState(kind));

  // Searches are numbered; a reply to a search older than the one whose reply is already shown is
  // dropped, so the list on screen, its owner and the total always belong to the latest search
  // that answered, whatever order the replies come back in. A total older than the list on screen
  // is dropped too: it would stand beside another search's reports.
  const searches = useRef({ sent: 0, listFrom: 0, totalFrom: 0 });

  const loadCurrentMonth = useCallback(() => {
    const { year, month } = today();
    const mois = monthName(month) ?? '';
    const { username, site } = signedInUser;
    setState((s) => ({
      ...s,
      searchMonth: mois,
      searchYear: year,
      ...(admin ? { searchUsername: username } : {}),
    }));
    post('sommeAutomatique.php', { mois, paie: 0, username }, (reply) => {
      const { found, total } = lastTotal(reply);
      if (found) setState((s) => ({ ...s, currentMonthTotal: total }));
    });
    post('viewcaisse.php', { mois, annee: year, site, username }, (reply) => {
      const rows = rowsOf<Caisse>(reply);
      // Once a search has put another list on screen, this list is no longer the one "Modifier"
      // checks against, however late it arrives.
      setState((s) => ({
        ...s,
        currentMonthReports: rows,
        ...(admin && s.showing === 'currentMonth' ? { listOwner: username } : {}),
      }));
    });
    if (admin) {
      post('viewusername.php', { username, site }, (reply) => {
        const rows = rowsOf(reply);
        setState((s) => ({
          ...s,
          usernameOptions: fillPickerSource(s.usernameOptions ?? emptyPickerSource, rows, 'username'),
        }));
      });
    }
    get('viewmois.php', (reply) => {
      const rows = rowsOf(reply);
      setState((s) => ({ ...s, monthOptions: fillPickerSource(s.monthOptions, rows, 'mois') }));
    });
    get('viewannee.php', (reply) => {
      const rows = rowsOf(reply);
      setState((s) => ({ ...s, yearOptions: fillPickerSource(s.yearOptions, rows, 'annee') }));
    });
  }, [admin, get, post, signedInUser]);

  const loaded = useRef(false);
  useEffect(() => {
    if (loaded.current) return;
    loaded.current = true;
    loadCurrentMonth();
  }, [loadCurrentMonth]);

  const pickUsername = useCallback((value: PickerValue) => setState((s) => ({ ...s, searchUsername: value })), []);
  const pickMonth = useCallback((value: PickerValue) => setState((s) => ({ ...s, searchMonth: value })), []);
  const pickYear = useCallback((value: PickerValue) => setState((s) => ({ ...s, searchYear: value })), []);

  const search = useCallback(() => {
    const { searchUsername, searchMonth, searchYear } = state;
    if (admin && searchUsername === '') return showAlert('Veuillez Selectionner Le Nom');
    if (searchMonth === '') return showAlert('Veuillez Selectionner mois');
    if (searchYear === '') return showAlert('Veuillez Selectionner Année');
    const username = admin ? String(searchUsername) : signedInUser.username;
    const mois = String(searchMonth);
    const search = ++searches.current.sent;
    post('sommeRecherche.php', { mois, paie: 0, username }, (reply) => {
      if (search < Math.max(searches.current.totalFrom, searches.current.listFrom)) return;
      const { found, total } = lastTotal(reply);
      if (!found) return;
      searches.current.totalFrom = search;
      setState((s) => ({ ...s, searchedTotal: total }));
    });
    post('searchcaisse.php', { mois, annee: searchYear, username }, (reply) => {
      if (search < searches.current.listFrom) return;
      if (reply === 'ok') return showAlert('pas de caisse');
      const rows = rowsOf<Caisse>(reply);
      searches.current.listFrom = search;
      // A transition, so that drawing a new list yields to the frames (no frame over 50 ms).
      startTransition(() =>
        setState((s) => ({
          ...s,
          searchedReports: rows,
          ...(admin ? { listOwner: username } : {}),
          showing: 'search',
        })),
      );
    });
  }, [admin, post, state, signedInUser]);

  // Read through a ref, so that the rows' handler stays the same when the list changes hands and
  // the rows are not drawn again for it; it is current before any touch can reach a row.
  const listOwner = useRef(state.listOwner);
  useLayoutEffect(() => {
    listOwner.current = state.listOwner;
  }, [state.listOwner]);
  const openModification = useCallback(
    (row: Caisse) => {
      const tableau = modifyTableau(row);
      if (admin && listOwner.current !== signedInUser.username) {
        return showAlert('Vous ne pouvez que modifier vos caisses');
      }
      shell.navigate('Modifiercaisse', { tableau });
    },
    [admin, shell, signedInUser],
  );

  const openDetail = useCallback(
    (row: Caisse) => shell.navigate('Detaillecaisse', { tableau: detailTableau(row) }),
    [shell],
  );

  return {
    admin,
    state,
    pickUsername,
    pickMonth,
    pickYear,
    search,
    openModification,
    openDetail,
  };
}
