// Size of the web build: `npx tsx bench/size.ts`. The start path (index.html and the scripts it
// loads) as the server sends it to a browser (Accept-Encoding: br, gzip) against the baseline page
// with one Text served the same way; its JavaScript raw and gzip against the baseline page's: the
// start path and every chunk apart, beside
// the same app built as one bundle; the largest modules and packages read from the source maps;
// and the icon fonts the build ships against the installed fonts of the same sets; and the files that
// make it installable (service worker, manifest, its register script) beside the start path.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import { installedFont } from '../scripts/iconFonts.mjs';
import { INSTALL_FILES } from '../scripts/installable.mjs';
import glyphs from '../ui/icons/glyphs.json';

import { printGoal } from './lib/goal';
import { startServer } from './lib/load';
import { bytesBySource, packageOf } from './lib/sourcemap';
import { printTable } from './lib/table';
import {
  APP_PORT,
  appOrigin,
  BASELINE_PORT,
  buildAppPage,
  buildBaseline,
  bundlesOf,
  singleOrigin,
} from './lib/webbuild';

/** The budgets the README states, in KB (1000 bytes) of gzip-compressed JavaScript. */
export const BUDGET_GZIP_KB = 320;
export const START_BUDGET_GZIP_KB = 130;
/**
 * Goals: the start path as the server sends it against the baseline page served the same way;
 * shipped icon fonts against the installed ones.
 */
const START_GOAL = 1.2;
const ACCEPT_ENCODING = 'br, gzip';
/**
 * A share of the installed size: with 500 KB of installed fonts, 25 KB shipped gives exactly 0.05.
 */
const FONT_GOAL = 0.05;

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
  expo: "Expo's entry (registerRootComponent) and the chunk loader",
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

/**
 * Decimal kilobytes, the unit of the budgets: 320000 bytes are 320 KB, not 312.5.
 */
const kb = (bytes: number) => bytes / 1000;

interface Script {
  name: string;
  start: boolean;
  raw: number;
  gzip: number;
  /**
   * Bytes of this script attributed to each source by its source map; the module and package
   * tables are built from these, not from the files on disk.
   */
  sizes: Map<string, number>;
}

/**
 * Measures every script of one build and totals them twice: over all scripts, and over the start
 * path alone. The same function serves the app, the single bundle and the baseline, so their
 * figures compare directly.
 */
function measure(outDir: string) {
  const scripts: Script[] = bundlesOf(outDir).map(({ file, map, start }) => {
    // Read without an encoding, so the length counts bytes rather than characters. Each script is
    // compressed by itself, as separate files are fetched separately; the totals add up those
    // sizes and are not the size of one archive.
    const code = readFileSync(file);
    return {
      name: basename(file),
      start,
      raw: code.length,
      gzip: gzipSync(code, { level: 9 }).length,
      sizes: bytesBySource(file, map),
    };
  });
  const sum = (of: Script[], pick: (s: Script) => number) => of.reduce((n, s) => n + pick(s), 0);
  const start = scripts.filter((s) => s.start);
  // A source can have bytes in more than one script, so they are added: 300 in one chunk and 200
  // in another give 500. Setting without adding would keep only the last chunk's share.
  const sizesOf = (of: Script[]) => {
    const sizes = new Map<string, number>();
    for (const s of of) for (const [source, bytes] of s.sizes) sizes.set(source, (sizes.get(source) ?? 0) + bytes);
    return sizes;
  };
  return {
    scripts,
    raw: sum(scripts, (s) => s.raw),
    gzip: sum(scripts, (s) => s.gzip),
    startRaw: sum(start, (s) => s.raw),
    startGzip: sum(start, (s) => s.gzip),
    sizes: sizesOf(scripts),
    startSizes: sizesOf(start),
  };
}

/**
 * Walks the folder recursively and returns files only, each path starting with `dir`. A missing
 * folder throws.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/** Bytes of the icon fonts a build ships, and of the installed fonts of the same sets. */
function iconFonts(outDir: string) {
  // Fonts are picked by extension among everything under assets; pictures and other files there do
  // not count.
  const shipped = filesUnder(join(outDir, 'assets'))
    .filter((f) => /\.(ttf|otf|woff2?)$/.test(f))
    .reduce((n, f) => n + statSync(f).size, 0);
  // The keys of glyphs.json name the icon sets, so adding a set there also adds its installed font
  // to this total.
  const installed = Object.keys(glyphs).reduce((n, set) => n + statSync(installedFont(set)).size, 0);
  return { shipped, installed };
}

/** The install files of a build, raw and gzip; the register script is the one index.html loads. */
function installFiles(outDir: string) {
  // Reads one file from the top of the build. If it is missing the read throws, so a build without
  // its install files ends the run instead of showing a gap in the table.
  const file = (name: string, role: string) => {
    const bytes = readFileSync(join(outDir, name));
    return {
      file: name,
      'fetched by': role,
      'raw KB': kb(bytes.length),
      'gzip KB': kb(gzipSync(bytes, { level: 9 }).length),
    };
  };
  // The register script is kept apart from the others because sizeReport adds its compressed size
  // to the start path; the other two are only listed.
  return {
    register: file(INSTALL_FILES.register, 'index.html (start path)'),
    others: [
      file(INSTALL_FILES.serviceWorker, 'the register script, after load'),
      file(INSTALL_FILES.manifest, 'the browser, beside the page'),
    ],
  };
}

/**
 * Folds the bytes of many modules into their packages: two modules of one package with 40 and 60
 * bytes become a single entry of 100.
 */
function packagesOf(sizes: Map<string, number>) {
  const packages = new Map<string, number>();
  for (const [source, bytes] of sizes) packages.set(packageOf(source), (packages.get(packageOf(source)) ?? 0) + bytes);
  return packages;
}

/** Body bytes the server sends for `path` as a browser asks for it, and the encoding it chose. */
function onTheWire(origin: string, path: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}${path}`, { headers: { 'accept-encoding': ACCEPT_ENCODING } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`${path}: ${res.statusCode}`));
        else resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'none') });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** The start path (index.html and the scripts it loads) of a build, served by the server as users get it. */
async function startOnTheWire(outDir: string, port: number) {
  const dir = mkdtempSync(join(tmpdir(), 'quenvale-bench-size-'));
  const server = await startServer(join(dir, 'size.db'), port, outDir);
  try {
    const paths = [
      '/',
      ...bundlesOf(outDir)
        .filter((b) => b.start)
        .map((b) => `/${relative(outDir, b.file)}`),
    ];
    const files = [];
    for (const path of paths) files.push({ path, ...(await onTheWire(server.origin, path)) });
    return { files, bytes: files.reduce((n, f) => n + f.bytes, 0) };
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function sizeReport() {
  const appDir = buildAppPage(appOrigin);
  const app = measure(appDir);
  const single = measure(buildAppPage(singleOrigin, { single: true }));
  const baseline = measure(buildBaseline());

  const row = (build: string, files: number, raw: number, gzip: number) => ({
    build,
    files,
    'raw KB': kb(raw),
    'gzip KB': kb(gzip),
    'gzip/baseline': gzip / baseline.gzip,
  });
  const rows = [
    row('baseline (one Text)', baseline.scripts.length, baseline.raw, baseline.gzip),
    row('app: start path (index.html)', app.scripts.filter((s) => s.start).length, app.startRaw, app.startGzip),
    row('app: all scripts', app.scripts.length, app.raw, app.gzip),
    row('app as one bundle (comparison)', single.scripts.length, single.raw, single.gzip),
  ];
  printTable('Web build JavaScript (expo export --platform web)', Object.keys(rows[0]), rows);

  const chunks = app.scripts.map((s) => ({
    script: s.name,
    'loaded by': s.start ? 'index.html' : 'import()',
    'raw KB': kb(s.raw),
    'gzip KB': kb(s.gzip),
  }));
  printTable('Scripts of the app build', Object.keys(chunks[0]), chunks);

  const largest = [...app.sizes]
    .filter(([source]) => !source.startsWith('['))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 10)
    .map(([source, bytes]) => ({
      module: source.replace(/^.*node_modules\//, ''),
      KB: kb(bytes),
      '%': (100 * bytes) / app.raw,
      'start path': app.startSizes.has(source) ? 'yes' : '',
      'there for': PURPOSE[packageOf(source)] ?? '',
    }));
  printTable(
    'Ten largest modules of the app build (minified bytes, from the source maps)',
    Object.keys(largest[0]),
    largest,
  );

  const startPackages = packagesOf(app.startSizes);
  const top = [...packagesOf(app.sizes)]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 14)
    .map(([name, bytes]) => ({
      package: name,
      KB: kb(bytes),
      '%': (100 * bytes) / app.raw,
      'start path KB': kb(startPackages.get(name) ?? 0),
      'there for': PURPOSE[name] ?? '',
    }));
  printTable('Largest packages of the app build, and their part in the start path', Object.keys(top[0]), top);

  const baselineDir = buildBaseline();
  const wire = {
    app: await startOnTheWire(appDir, APP_PORT),
    baseline: await startOnTheWire(baselineDir, BASELINE_PORT),
  };
  const wireRows = (['baseline', 'app'] as const).flatMap((build) =>
    wire[build].files.map((f) => ({ build, path: f.path, encoding: f.encoding, KB: kb(f.bytes) })),
  );
  printTable(
    `Start path on the wire: the bytes of each answer's body as the server sends it (Accept-Encoding: ${ACCEPT_ENCODING})`,
    Object.keys(wireRows[0]),
    wireRows,
  );

  const fonts = iconFonts(appDir);
  printTable(
    'Icon fonts (FontAwesome and MaterialIcons)',
    ['fonts', 'KB'],
    [
      { fonts: 'installed sets, as the build shipped them before', KB: kb(fonts.installed) },
      { fonts: 'shipped by the app build (subset to the glyphs drawn)', KB: kb(fonts.shipped) },
    ],
  );

  const install = installFiles(appDir);
  printTable('Installable app: its files beside the start path', Object.keys(install.register), [
    install.register,
    ...install.others,
  ]);

  const within = kb(app.gzip) <= BUDGET_GZIP_KB;
  // The register script is a script index.html loads: it counts on the start path.
  const startGzip = app.startGzip + install.register['gzip KB'] * 1000;
  const startWithin = kb(startGzip) <= START_BUDGET_GZIP_KB;
  console.log(
    `Budget: ${BUDGET_GZIP_KB} KB gzip of JavaScript in all; the app has ${kb(app.gzip).toFixed(0)} KB: ${within ? 'within' : 'OVER BUDGET'}`,
  );
  console.log(
    `Budget: ${START_BUDGET_GZIP_KB} KB gzip on the start path; the app has ${kb(startGzip).toFixed(0)} KB: ${startWithin ? 'within' : 'OVER BUDGET'}`,
  );
  printGoal(
    'start path on the wire / baseline page served the same way',
    wire.app.bytes / wire.baseline.bytes,
    START_GOAL,
  );
  printGoal('icon font bytes / the installed fonts', fonts.shipped / fonts.installed, FONT_GOAL);
  return { app, baseline, within: within && startWithin };
}

if (require.main === module) {
  sizeReport().then(
    ({ within }) => {
      // Budgets fail the run; goals are reported beside them.
      if (!within) process.exitCode = 1;
    },
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
