import { FlatList, Pressable, StyleSheet, Text } from 'react-native';

import type { ClientLocation } from '../contract/scripts';
import { fieldText } from '../expenses/fieldText';
import { useParams } from '../navigation/shell';
import { colors } from '../ui/colors';
import { ListSeparator } from '../ui/ListSeparator';
import { openUrl } from '../ui/openUrl';
import { ScreenHeader } from '../ui/ScreenHeader';

import { mapLink } from './mapLink';

// The three lines of a row, top to bottom, each of the same fixed height, in decreasing size; a
// longer text is cut by that height, not shortened, and a field the row lacks is an empty line.
const lines = [
  { field: 'societe', size: 22 },
  { field: 'ville', size: 18 },
  { field: 'zone', size: 14 },
] as const;

/** The search results; a tap on a company opens a map search at its stored position. */
export default function Listclient() {
  const { clients } = useParams<'Listclient'>();

  const openMap = (longitude: ClientLocation['longitude'], latitude: ClientLocation['latitude']) =>
    openUrl(mapLink({ latitude, longitude }));

  return (
    <FlatList
      data={clients}
      keyExtractor={(_row, position) => String(position)}
      ListHeaderComponent={<ScreenHeader title="Gerer les sites" />}
      ItemSeparatorComponent={ListSeparator}
      renderItem={({ item }) => (
        <Pressable
          // named by its three lines as shown, the company first
          accessibilityRole="button"
          onPress={() => openMap(item.longitude, item.latitude)}
          style={styles.row}
        >
          {lines.map(({ field, size }) => (
            <Text key={field} style={[styles.line, { fontSize: size }]}>
              {fieldText(item[field])}
            </Text>
          ))}
        </Pressable>
      )}
      style={styles.list}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: colors.white },
  row: { paddingHorizontal: 16, paddingVertical: 6 },
  line: { height: 30, lineHeight: 30, overflow: 'hidden', color: colors.text },
});
