// Size of the web build: `npx tsx bench/size.ts`. Its JavaScript raw and gzip against the baseline
// page with one Text, and the ten largest modules and packages read from the source map.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

import { bytesBySource, packageOf } from './lib/sourcemap';
import { printTable } from './lib/table';
import { appOrigin, buildAppPage, buildBaseline, bundlesOf } from './lib/webbuild';

/** The budget the README states, in KB (1000 bytes) of gzip-compressed JavaScript. */
export const BUDGET_GZIP_KB = 320;

// What each package is in the build for.
const PURPOSE: Record<string, string> = {
  'react-dom': 'React renderer for the browser (react-native-web draws through it)',
  'react-native-web': 'React Native components and APIs on the web',
  'react-native-reanimated': 'animations (pulled in through react-native-gesture-handler)',
  'react-native-gesture-handler': 'gesture root of AppRoot; the drawer on the phone',
  'react-native-worklets': "reanimated's JS-thread runtime",
  '@react-navigation/core': 'navigation state, routers glue, hooks',
  '@react-navigation/native': 'navigation container, linking, theme',
  '@react-navigation/elements': 'headers and screen wrappers of both shells',
  '@react-navigation/routers': 'stack and drawer routers',
  '@react-navigation/drawer': 'the drawer shell',
  '@react-navigation/native-stack': 'the inner stack of each shell',
  'react-native-drawer-layout': "the drawer's layout (CSS on the web)",
  'react-native-screens': 'native screen containers (View on the web)',
  'react-native-safe-area-context': 'safe-area insets for headers',
  '@react-native-picker/picker': 'pickers (<select> on the web)',
  '@react-native-async-storage/async-storage': 'the stored user name (localStorage on the web)',
  '@expo/vector-icons': 'FontAwesome and Material icons',
  'expo-modules-core': "Expo's module registry and web polyfills",
  'expo-font': 'loading the icon fonts',
  'expo-asset': 'asset URLs of the pictures',
  'expo-location': 'the phone position (browser geolocation)',
  expo: "Expo's entry (registerRootComponent)",
  '@expo/metro-runtime': "Metro's web runtime (module system, error overlay hooks)",
  react: 'React itself',
  scheduler: "React's scheduler",
  semver: 'version checks (reanimated / worklets)',
  'color-convert': 'colour maths of react-native-vector-icons',
  color: 'colour parsing of react-native-vector-icons',
  '@react-native/normalize-colors': 'colour parsing of react-native-web',
  'inline-style-prefixer': 'CSS vendor prefixes of react-native-web',
  'css-in-js-utils': 'CSS helpers of react-native-web',
  fbjs: 'helpers of react-native-web',
  'postcss-value-parser': 'CSS value parsing of react-native-web',
  app: "the app's own code (screens, rules, link)",
  '[unmapped]': "Metro's module wrappers and the prelude",
};

const kb = (bytes: number) => bytes / 1000;

function measure(outDir: string) {
  let raw = 0;
  let gzip = 0;
  const sizes = new Map<string, number>();
  for (const { file, map } of bundlesOf(outDir)) {
    const code = readFileSync(file);
    raw += code.length;
    gzip += gzipSync(code, { level: 9 }).length;
    for (const [source, bytes] of bytesBySource(file, map)) sizes.set(source, (sizes.get(source) ?? 0) + bytes);
  }
  return { raw, gzip, sizes };
}

export function sizeReport() {
  const app = measure(buildAppPage(appOrigin));
  const baseline = measure(buildBaseline());
  const rows = [
    { build: 'baseline (one Text)', 'raw KB': kb(baseline.raw), 'gzip KB': kb(baseline.gzip), 'gzip/baseline': 1 },
    { build: 'app', 'raw KB': kb(app.raw), 'gzip KB': kb(app.gzip), 'gzip/baseline': app.gzip / baseline.gzip },
  ];
  printTable('Web build JavaScript (expo export --platform web)', Object.keys(rows[0]), rows);

  const largest = [...app.sizes]
    .filter(([source]) => !source.startsWith('['))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 10)
    .map(([source, bytes]) => ({
      module: source.replace(/^.*node_modules\//, ''),
      KB: kb(bytes),
      '%': (100 * bytes) / app.raw,
      'there for': PURPOSE[packageOf(source)] ?? '',
    }));
  printTable(
    'Ten largest modules of the app build (minified bytes, from the source map)',
    Object.keys(largest[0]),
    largest,
  );

  const packages = new Map<string, number>();
  for (const [source, bytes] of app.sizes)
    packages.set(packageOf(source), (packages.get(packageOf(source)) ?? 0) + bytes);
  const top = [...packages]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12)
    .map(([name, bytes]) => ({
      package: name,
      KB: kb(bytes),
      '%': (100 * bytes) / app.raw,
      'there for': PURPOSE[name] ?? '',
    }));
  printTable('Largest packages of the app build', Object.keys(top[0]), top);

  const within = kb(app.gzip) <= BUDGET_GZIP_KB;
  console.log(
    `Budget: ${BUDGET_GZIP_KB} KB gzip of JavaScript; the app has ${kb(app.gzip).toFixed(0)} KB: ${within ? 'within' : 'OVER BUDGET'}`,
  );
  return { app, baseline, within };
}

if (require.main === module) {
  const { within } = sizeReport();
  if (!within) process.exitCode = 1;
}
