/*
 * Shows one month of expense reports as a list of cards, each with its receipt thumbnails, the
 * pictures still waiting on the phone and, while the report is unpaid, buttons to add more. The
 * page holds no state of its own: useJustificatifs supplies the reports, the picker values and the
 * actions, while useOutbox and useReportDecisions supply the waiting pictures and the decisions,
 * which are joined to the reports by id. While state.viewing is set, the page returns a full-size
 * viewer in place of the list.
 */
import { FlatList, Image, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import { fieldText } from '../expenses/fieldText';
import { useBackStep } from '../navigation/backSteps';
import type { OutboxEntry } from '../server/outbox';
import { receiptPictureUrl, type Receipt, type ReportDecision } from '../server/receipts';
import { colors } from '../ui/colors';
import { ListSeparator } from '../ui/ListSeparator';
import { MainButton } from '../ui/MainButton';
import { PickerLine } from '../ui/PickerLine';
import { ScreenHeader } from '../ui/ScreenHeader';

import { PendingReceipts, SmallButton } from './receipts/PendingReceipts';
import { useOutbox } from './receipts/useOutbox';
import { useJustificatifs, type ReportReceipts } from './useJustificatifs';
import { decisionText, refusedFirst, useReportDecisions } from './useReportDecisions';

/**
 * The callbacks take ids and receipts instead of being bound to one report, so the page can hand
 * the same hook functions to each card. onRetry carries no id: the hook is not told which card
 * asked.
 */
interface CardProps {
  report: ReportReceipts;
  /** Its pictures still on the phone. */
  pending: readonly OutboxEntry[];
  /**
   * Undefined when the decisions map has no entry for the report; the card then draws no decision
   * line.
   */
  decision?: ReportDecision;
  onAdd: (id: number, source: 'camera' | 'library') => void;
  onOpen: (caisseId: number, receipt: Receipt) => void;
  onRetry: () => void;
  onAbandon: (id: string) => void;
}

/**
 * Draws one report from its props alone. The sentence for no receipts looks only at `receipts`, so
 * a report whose sole picture is still waiting shows "Aucun justificatif." above that waiting
 * picture. `unpaid` chooses between the add buttons and the closing sentence, so a card has one or
 * the other. A message is announced as an alert only when it is a problem.
 */
function ReportCard({ report, pending, decision, onAdd, onOpen, onRetry, onAbandon }: CardProps) {
  const { caisse, receipts, unpaid } = report;
  return (
    <View style={styles.card}>
      <Text style={styles.title}>{`${fieldText(caisse.date)} — ${fieldText(caisse.client)}`}</Text>
      <Text
        style={styles.cell}
      >{`Total : ${fieldText(caisse.total)} dh · ${unpaid ? 'Caisse non payée' : 'Caisse payée'}`}</Text>
      {decision && (
        <Text style={decision.etat === 'Refusée' ? styles.problem : styles.cell}>{decisionText(decision)}</Text>
      )}
      <View style={styles.thumbnails}>
        {receipts.length === 0 && <Text style={styles.cell}>Aucun justificatif.</Text>}
        {receipts.map((receipt, i) => (
          <Pressable
            key={receipt.id}
            accessibilityRole="button"
            accessibilityLabel={`Justificatif ${i + 1} du ${fieldText(caisse.date)}`}
            onPress={() => onOpen(report.id, receipt)}
          >
            {/* the whole ticket, letterboxed: a crop hides a tall ticket's text */}
            <Image
              source={{ uri: receiptPictureUrl(receipt.id, true) }}
              resizeMode="contain"
              style={styles.thumbnail}
            />
          </Pressable>
        ))}
      </View>
      <PendingReceipts entries={pending} onRetry={onRetry} onAbandon={onAbandon} />
      {report.message !== '' && (
        <Text
          role={report.messageIsProblem ? 'alert' : undefined}
          style={report.messageIsProblem ? styles.problem : styles.cell}
        >
          {report.message}
        </Text>
      )}
      {unpaid && (
        <View style={styles.actions}>
          <SmallButton label="Photographier" onPress={() => onAdd(report.id, 'camera')} />
          <SmallButton label="Choisir une photo" onPress={() => onAdd(report.id, 'library')} />
        </View>
      )}
      {!unpaid && <Text style={styles.cell}>Caisse payée : ses justificatifs ne changent plus.</Text>}
    </View>
  );
}

/** The receipts of the user's reports, one month at a time. */
export default function Justificatifs() {
  const { state, pickMois, pickAnnee, reload, addPicture, retry, abandon, openReceipt, closeReceipt, askRemove } =
    useJustificatifs();
  // Entries for all the user's reports come back together; renderReport shares them out between
  // the cards.
  const pending = useOutbox(state.user.username);
  const decisions = useReportDecisions(state.reports.map((r) => r.id));

  const { viewing } = state;
  // Called on each render, ahead of the early return below, because React needs the same hooks in
  // the same order every time. The flag switches the step on, not a condition around the call.
  useBackStep(viewing !== undefined, closeReceipt);
  if (viewing) {
    // `viewing` carries only the report's id, so the paid state is looked up in the reports now
    // held. If that report is no longer among them, the fallback is false and "Supprimer" is left
    // out.
    const unpaid = state.reports.find((r) => r.id === viewing.caisseId)?.unpaid ?? false;
    return (
      <View style={styles.viewer}>
        <Image
          source={{ uri: receiptPictureUrl(viewing.receipt.id) }}
          resizeMode="contain"
          accessibilityLabel="Justificatif en grand"
          style={styles.full}
        />
        <View style={styles.viewerActions}>
          <MainButton label="Fermer" onPress={closeReceipt} style={styles.viewerButton} />
          {unpaid && (
            <MainButton
              label="Supprimer"
              onPress={() => askRemove(viewing.caisseId, viewing.receipt)}
              style={styles.viewerButton}
            />
          )}
        </View>
      </View>
    );
  }

  // With waiting entries for reports 7, 7 and 9, the card of report 7 gets two and that of 9 gets
  // one; an entry whose report is not in the month held appears on no card.
  const renderReport: ListRenderItem<ReportReceipts> = ({ item }) => (
    <ReportCard
      report={item}
      pending={pending.filter((entry) => entry.caisse === item.id)}
      decision={decisions.get(item.id)}
      onAdd={addPicture}
      onOpen={openReceipt}
      onRetry={retry}
      onAbandon={abandon}
    />
  );

  // Kept as an element, not an inline component, which would be a new type on each render and
  // would remount the pickers. Since it is the list's header, month and year can still be changed
  // when there are no rows. The "Aucune caisse" line waits until loading has ended without a
  // problem, so it is not shown before the answer is known.
  const header = (
    <View>
      <ScreenHeader title="Justificatifs" />
      <PickerLine label="Mois" source={state.moisSource} held={state.caisseMois} onPick={pickMois} />
      <PickerLine label="Année" source={state.anneeSource} held={state.caisseAnnee} onPick={pickAnnee} />
      {state.loading && <Text style={styles.status}>Chargement des caisses…</Text>}
      {state.problem !== '' && (
        <View style={styles.status}>
          <Text role="alert" style={styles.problem}>{`Caisses non chargées : ${state.problem}`}</Text>
          <SmallButton label="Réessayer" onPress={reload} />
        </View>
      )}
      {!state.loading && state.problem === '' && state.reports.length === 0 && (
        <Text
          style={styles.status}
        >{`Aucune caisse en ${fieldText(state.caisseMois)} ${fieldText(state.caisseAnnee)}.`}</Text>
      )}
    </View>
  );

  // Keys are report ids, so a card stays with its report when a decision moves it in the order.
  // `pending` reaches the rows through renderItem and is not part of `data`; extraData tells
  // FlatList that the rows depend on it too.
  return (
    <FlatList
      style={styles.page}
      data={refusedFirst(state.reports, decisions)}
      keyExtractor={(report) => String(report.id)}
      renderItem={renderReport}
      ListHeaderComponent={header}
      extraData={pending}
      ItemSeparatorComponent={ListSeparator}
    />
  );
}

/**
 * Thumbnails are fixed 72 by 72 squares. With "contain", a ticket three times as tall as wide is
 * drawn 24 by 72, and the tile colour fills the 24 left on either side.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  status: { paddingHorizontal: 12, paddingVertical: 10, fontSize: 15, color: colors.text },
  card: { paddingVertical: 10, paddingHorizontal: 12 },
  title: { fontSize: 16, fontWeight: 'bold', color: colors.text },
  cell: { fontSize: 15, color: colors.text },
  problem: { fontSize: 15, color: colors.status },
  thumbnails: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginVertical: 8 },
  thumbnail: { width: 72, height: 72, borderRadius: 4, backgroundColor: colors.tile },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 6 },
  viewer: { flex: 1, backgroundColor: '#000000' },
  full: { flex: 1 },
  viewerActions: { flexDirection: 'row', justifyContent: 'space-around', padding: 12 },
  viewerButton: { minWidth: 130 },
});
