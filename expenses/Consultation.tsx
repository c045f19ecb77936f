import { memo, startTransition, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import { useCurrentUser, type CurrentUser } from '../navigation/currentUser';
import { useShell } from '../navigation/shell';
import type { Caisse } from '../contract/caisse';
import { useServerLink } from '../server/link';
import { asRows } from '../server/rows';
import { showAlert } from '../ui/alert';
import { CheckBox } from '../ui/CheckBox';
import { colors } from '../ui/colors';
import { ListSeparator } from '../ui/ListSeparator';
import { MainButton } from '../ui/MainButton';
import { emptyPickerSource, fillPickerSource, type PickerValue } from '../ui/pickerSource';
import { PickerLine } from '../ui/PickerLine';
import { ScreenHeader } from '../ui/ScreenHeader';
import { today } from '../ui/clock';
import { monthName } from '../contract/months';
import { isUnpaid } from './paid';
import { detailTableau, modifyTableau } from './tableau';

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
const rowsOf = <T,>(reply: unknown) => asRows(reply) as T[];

/** Each row's total is written in turn: the last row's stays; no rows leave the total as it was. */
function lastTotal(reply: unknown): { found: boolean; total?: unknown } {
  const rows = rowsOf<{ total?: unknown }>(reply);
  return rows.length === 0 ? { found: false } : { found: true, total: rows[rows.length - 1].total };
}

/** A value as received, number or text, without formatting. */
export function shown(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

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

interface RowProps {
  row: Caisse;
  onModifier: (row: Caisse) => void;
  onConsulter: (row: Caisse) => void;
}

const choiceIcons = { checkedIcon: 'dot-circle-o', uncheckedIcon: 'circle-o' } as const;

/** Two rows that hold the same fields with the same values draw the same. */
function sameRow(a: Caisse, b: Caisse): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof Caisse)[];
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

// Memoised: a reply that leaves a row and the two choices as they were (a repeated search
// included, whose rows are new objects) does not draw it again.
const CaisseRow = memo(
  function CaisseRow({ row, onModifier, onConsulter }: RowProps) {
    const unpaid = isUnpaid(row.paie);
    return (
      <View style={styles.row}>
        <View style={styles.left}>
          <Text style={styles.cell}>{shown(row.date)}</Text>
          <Text style={styles.cell}>{shown(row.client)}</Text>
          <Text style={styles.cell}>{shown(row.ville)}</Text>
          <Text style={styles.cell}>{shown(row.matricule)}</Text>
          <Text style={styles.cell}>{`Dépense:${shown(row.total)}`}</Text>
          <Text style={[styles.cell, unpaid ? styles.unpaid : styles.paid]}>
            {unpaid ? 'Caisse non payé' : 'Caisse payé'}
          </Text>
        </View>
        <View style={styles.right}>
          <Text style={styles.author}>{shown(row.username)}</Text>
          {unpaid ? (
            <CheckBox
              checked={false}
              label="Modifier"
              title="Modifier"
              {...choiceIcons}
              onPress={() => onModifier(row)}
            />
          ) : (
            <Text style={styles.emptyLine}> </Text>
          )}
          <CheckBox
            checked={false}
            label="Consulter"
            title="Consulter"
            {...choiceIcons}
            onPress={() => onConsulter(row)}
          />
        </View>
      </View>
    );
  },
  (before, after) =>
    before.onModifier === after.onModifier &&
    before.onConsulter === after.onConsulter &&
    sameRow(before.row, after.row),
);

// A report keeps its key across replies (its identifier, or its position when it has none), so a
// list that comes back holding the same reports reuses their cells. A repeated identifier gets a
// suffix, since two cells must never share a key.
function rowKeys(rows: readonly Caisse[]): string[] {
  const seen = new Map<string, number>();
  return rows.map((row, index) => {
    const base = typeof row.id === 'string' || typeof row.id === 'number' ? `id:${row.id}` : `at:${index}`;
    const count = (seen.get(base) ?? 0) + 1;
    seen.set(base, count);
    return count === 1 ? base : `${base}#${count}`;
  });
}

/** Both consultation screens: one page that scrolls as a whole, the list below its controls. */
export function Consultation({ kind }: { kind: ConsultationKind }) {
  const { admin, state, pickNom, pickMois, pickAnnee, viewHistorique, GetModifiercaisse, GetDetailleCaisse } =
    useConsultation(kind);

  const renderRow = useCallback<ListRenderItem<Caisse>>(
    ({ item }) => <CaisseRow row={item} onModifier={GetModifiercaisse} onConsulter={GetDetailleCaisse} />,
    [GetModifiercaisse, GetDetailleCaisse],
  );

  const header = (
    <View>
      <ScreenHeader title={state.test ? 'Consulter les caisses' : ' Consultation Des Caisses '} />
      {admin && (
        <PickerLine
          label="Nom"
          source={state.nomSource ?? emptyPickerSource}
          held={state.caisseUsername ?? ''}
          onPick={pickNom}
        />
      )}
      <PickerLine label="Mois" source={state.moisSource} held={state.caisseMois} onPick={pickMois} />
      <PickerLine label="Année" source={state.anneeSource} held={state.caisseAnnee} onPick={pickAnnee} />
      <MainButton label="Chercher" onPress={viewHistorique} style={styles.button} />
      <View style={styles.band}>
        <Text style={styles.bandText}>Resultats:</Text>
      </View>
      <View style={[styles.band, styles.totalBand]}>
        <Text style={styles.bandText}>Facture du mois:</Text>
        <Text style={styles.bandText}>{shown(state.test ? state.totalA : state.totalS)}</Text>
        <Text style={styles.bandText}>dh</Text>
      </View>
    </View>
  );

  const rows = state.test ? state.list : state.lists;
  const keys = useMemo(() => rowKeys(rows), [rows]);
  const keyOf = useCallback((_row: Caisse, index: number) => keys[index], [keys]);

  return (
    <FlatList
      style={styles.page}
      data={rows}
      keyExtractor={keyOf}
      renderItem={renderRow}
      ListHeaderComponent={header}
      // The first screenful, then small batches: each frame draws only a few new rows.
      initialNumToRender={5}
      maxToRenderPerBatch={5}
      ItemSeparatorComponent={ListSeparator}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  button: { marginHorizontal: 40, marginVertical: 14 },
  band: { backgroundColor: colors.band, paddingVertical: 6, paddingHorizontal: 12, marginTop: 2 },
  totalBand: { flexDirection: 'row', justifyContent: 'space-between' },
  bandText: { color: colors.white, fontSize: 16, fontWeight: 'bold' },
  row: { flexDirection: 'row', paddingVertical: 8, paddingHorizontal: 10 },
  left: { width: '58%' },
  right: { width: '42%', alignItems: 'center', justifyContent: 'center' },
  cell: { fontSize: 15, color: colors.text },
  unpaid: { color: colors.status },
  paid: { color: 'green' },
  author: { fontSize: 15, fontWeight: 'bold', color: colors.text },
  emptyLine: { fontSize: 15, paddingVertical: 4 },
});
