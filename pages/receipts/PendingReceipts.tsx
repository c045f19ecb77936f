/*
 * Draws one card for each entry it is given, with a thumbnail, how far its sending has got and the
 * buttons that stage allows. It keeps no state of its own: entries come in as props and taps go
 * back out through the two callbacks, so a card changes when its entry does.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { OutboxEntry } from '../../server/outbox';
import { colors } from '../../ui/colors';

/** A plain button of a report card, lighter than the screen's main buttons. */
export function SmallButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.small}>
      <Text style={styles.smallText}>{label}</Text>
    </Pressable>
  );
}

function Progress({ share }: { share: number }) {
  // The share is a fraction of 1: 0.426 gives 42.6, rounded to 43, and that one whole number feeds
  // the text, the accessible value and the bar's width, so the three agree.
  const percent = Math.round(share * 100);
  return (
    <View
      role="progressbar"
      accessibilityLabel="Envoi du justificatif"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      style={styles.progress}
    >
      <Text style={styles.cell}>{`Envoi en cours… ${percent} %`}</Text>
      <View style={styles.track}>
        <View style={[styles.bar, { width: `${percent}%` }]} />
      </View>
    </View>
  );
}

interface Props {
  entries: readonly OutboxEntry[];
  /**
   * Carries no id, unlike `onAbandon`, so the caller cannot tell which card was tapped.
   */
  onRetry: () => void;
  onAbandon: (id: string) => void;
}

/** A report's pictures still on the phone: being sent, waiting for the network, or refused. */
export function PendingReceipts({ entries, onRetry, onAbandon }: Props) {
  // The tests run in order: sending wins over a refusal, and a refusal over waiting. Comparing
  // with undefined matters because a share of 0 is falsy yet still means sending. A card being
  // sent offers no button, a refused one can only be abandoned, and a waiting one can also be
  // retried.
  return entries.map((entry) => (
    <View key={entry.id} style={styles.pending}>
      <Image
        source={{ uri: entry.preview }}
        resizeMode="contain"
        accessibilityLabel="Photo en attente d'envoi"
        style={styles.thumbnail}
      />
      <View style={styles.about}>
        {entry.sending !== undefined ? (
          <Progress share={entry.sending} />
        ) : entry.refusal !== undefined ? (
          <Text role="alert" style={styles.problem}>{`Envoi refusé : ${entry.refusal}`}</Text>
        ) : (
          <>
            <Text style={styles.cell}>En attente d&apos;envoi</Text>
            {entry.problem !== undefined && <Text style={styles.problem}>{entry.problem}</Text>}
          </>
        )}
        {entry.sending === undefined && (
          <View style={styles.actions}>
            {entry.refusal === undefined && <SmallButton label="Réessayer l'envoi" onPress={onRetry} />}
            <SmallButton label="Abandonner la photo" onPress={() => onAbandon(entry.id)} />
          </View>
        )}
      </View>
    </View>
  ));
}

const styles = StyleSheet.create({
  pending: { flexDirection: 'row', gap: 10, marginVertical: 6 },
  about: { flex: 1, gap: 4 },
  thumbnail: { width: 72, height: 72, borderRadius: 4, backgroundColor: colors.tile },
  cell: { fontSize: 15, color: colors.text },
  problem: { fontSize: 15, color: colors.status },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 6 },
  small: { borderWidth: 1, borderColor: colors.accent, borderRadius: 4, paddingVertical: 8, paddingHorizontal: 12 },
  smallText: { color: colors.accent, fontSize: 15, fontWeight: 'bold' },
  progress: { marginTop: 4 },
  track: { height: 6, backgroundColor: colors.tile, borderRadius: 3, marginTop: 4 },
  bar: { height: 6, backgroundColor: colors.accent, borderRadius: 3 },
});
