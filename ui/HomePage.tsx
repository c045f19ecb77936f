import { Image, Pressable, ScrollView, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { colors } from './colors';

/** One home tile: its picture, its two label lines and the route both lines ask for. */
export interface TileEntry<R extends string = string> {
  picture: ImageSourcePropType;
  lines: readonly [string, string];
  route: R;
}

function Tile<R extends string>({ picture, lines, route, onOpen }: TileEntry<R> & { onOpen: (route: R) => void }) {
  return (
    <View style={styles.tile}>
      <Image source={picture} style={styles.picture} />
      {lines.map((line) => (
        <Text
          key={line}
          accessibilityRole="button"
          accessibilityLabel={line}
          onPress={() => onOpen(route)}
          style={styles.label}
        >
          {line}
        </Text>
      ))}
    </View>
  );
}

const exitPicture = require('./power-standby.png');

interface HomePageProps<R extends string> {
  tiles: readonly TileEntry<R>[];
  /** A tile's line was touched: its route is asked for. */
  onOpen: (route: R) => void;
  onExit: () => void;
}

/** A home screen: tiles two to a row, then the exit bar; the whole page scrolls. */
export function HomePage<R extends string>({ tiles, onOpen, onExit }: HomePageProps<R>) {
  const rows: TileEntry<R>[][] = [];
  for (let i = 0; i < tiles.length; i += 2) rows.push(tiles.slice(i, i + 2));
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      {rows.map((row) => (
        <View key={row[0].route} style={styles.row}>
          {row.map((tile) => (
            <Tile key={tile.route} {...tile} onOpen={onOpen} />
          ))}
        </View>
      ))}
      {/* no press feedback: the bar ends the app at once */}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Fermer l'application"
        onPress={onExit}
        style={styles.exit}
      >
        <Image source={exitPicture} style={styles.picture} />
      </Pressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { alignItems: 'center', paddingVertical: 40 },
  row: { width: '90%', flexDirection: 'row', justifyContent: 'space-around', marginBottom: 24 },
  tile: {
    width: '40%',
    height: 100,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.tile,
    borderRadius: 6,
  },
  picture: { width: 50, height: 50 },
  label: { fontSize: 15, color: colors.text, textAlign: 'center' },
  exit: {
    width: '85%',
    height: 50,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accent,
    marginTop: 16,
  },
});
