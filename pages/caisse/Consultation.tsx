import { memo, useCallback, useMemo } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import type { Caisse } from '../../contract/caisse';
import { fieldText } from '../../expenses/fieldText';
import { isUnpaid } from '../../expenses/paid';
import { CheckBox } from '../../ui/CheckBox';
import { colors } from '../../ui/colors';
import { ListSeparator } from '../../ui/ListSeparator';
import { MainButton } from '../../ui/MainButton';
import { PickerLine } from '../../ui/PickerLine';
import { emptyPickerSource } from '../../ui/pickerSource';
import { ScreenHeader } from '../../ui/ScreenHeader';

import { useConsultation, type ConsultationKind } from './useConsultation';

interface RowProps {
  row: Caisse;
  onModifier: (row: Caisse) => void;
  onConsulter: (row: Caisse) => void;
}

/** A row's choice: a round box, never shown ticked, whose tap opens another screen. */
function Choice({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <CheckBox
      checked={false}
      label={label}
      title={label}
      checkedIcon="dot-circle-o"
      uncheckedIcon="circle-o"
      onPress={onPress}
    />
  );
}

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
          <Text style={styles.cell}>{fieldText(row.date)}</Text>
          <Text style={styles.cell}>{fieldText(row.client)}</Text>
          <Text style={styles.cell}>{fieldText(row.ville)}</Text>
          <Text style={styles.cell}>{fieldText(row.matricule)}</Text>
          <Text style={styles.cell}>{`Dépense:${fieldText(row.total)}`}</Text>
          <Text style={[styles.cell, unpaid ? styles.unpaid : styles.paid]}>
            {unpaid ? 'Caisse non payé' : 'Caisse payé'}
          </Text>
        </View>
        <View style={styles.right}>
          <Text style={styles.author}>{fieldText(row.username)}</Text>
          {unpaid ? (
            <Choice label="Modifier" onPress={() => onModifier(row)} />
          ) : (
            <Text style={styles.emptyLine}> </Text>
          )}
          <Choice label="Consulter" onPress={() => onConsulter(row)} />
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
  const { admin, state, pickUsername, pickMonth, pickYear, search, openModification, openDetail } =
    useConsultation(kind);
  const currentMonth = state.showing === 'currentMonth';

  const renderRow = useCallback<ListRenderItem<Caisse>>(
    ({ item }) => <CaisseRow row={item} onModifier={openModification} onConsulter={openDetail} />,
    [openModification, openDetail],
  );

  const header = (
    <View>
      <ScreenHeader title={currentMonth ? 'Consulter les caisses' : ' Consultation Des Caisses '} />
      {admin && (
        <PickerLine
          label="Nom"
          source={state.usernameOptions ?? emptyPickerSource}
          held={state.searchUsername ?? ''}
          onPick={pickUsername}
        />
      )}
      <PickerLine label="Mois" source={state.monthOptions} held={state.searchMonth} onPick={pickMonth} />
      <PickerLine label="Année" source={state.yearOptions} held={state.searchYear} onPick={pickYear} />
      <MainButton label="Chercher" onPress={search} style={styles.button} />
      <View style={styles.band}>
        <Text style={styles.bandText}>Resultats:</Text>
      </View>
      <View style={[styles.band, styles.totalBand]}>
        <Text style={styles.bandText}>Facture du mois:</Text>
        <Text style={styles.bandText}>{fieldText(currentMonth ? state.currentMonthTotal : state.searchedTotal)}</Text>
        <Text style={styles.bandText}>dh</Text>
      </View>
    </View>
  );

  const rows = currentMonth ? state.currentMonthReports : state.searchedReports;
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
