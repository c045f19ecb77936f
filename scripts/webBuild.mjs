// Builds a web page with `expo export`, only when its sources or its settings changed since the
// last build in that folder, and makes it installable.
//   node scripts/webBuild.mjs OUT_DIR      (for the origin in EXPO_PUBLIC_SERVER_ORIGIN)
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = new URL('..', import.meta.url).pathname;

/** What the app's web build is made of, from the project's root. */
const appSources = [
  'AppRoot.tsx',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'scripts/iconFonts.mjs',
  'scripts/signInMarkup.tsx',
  'package-lock.json',
  'server',
  'navigation',
  'pages',
  'ui',
  'expenses',
  'contract',
  'login.jpg',
];

// What every build goes through after the export.
const buildSteps = [
  'scripts/webBuild.mjs',
  'scripts/installable.mjs',
  'backend/installer/files.mjs',
  'navigation/Logos.jpg',
];

// Made by the build itself from ui/icons/glyphs.json.
const generated = join(root, 'ui/icons/fonts');

function newest(path) {
  if (!existsSync(path) || path === generated) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((name) => newest(join(path, name))));
}

/**
 * Returns whether it built. Without `origin` the build gets no server origin; `env` adds settings
 * of the export itself (EXPO_NO_BUNDLE_SPLITTING=1 for one bundle).
 */
export function buildWeb({
  origin,
  outDir,
  cwd = root,
  sources = appSources,
  sourceMaps = false,
  quiet = false,
  env = {},
}) {
  const stamp = createHash('sha256')
    .update(
      `${origin ?? ''}\n${sourceMaps}\n${JSON.stringify(env)}\n${Math.max(...[...sources, ...buildSteps].map((s) => newest(join(root, s))))}`,
    )
    .digest('hex');
  const stampFile = join(outDir, '.build-stamp');
  if (existsSync(join(outDir, 'index.html')) && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) {
    return false;
  }
  console.log(`Building the web page${origin ? ` for ${origin}` : ''} into ${outDir} ...`);
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'];
  const result = spawnSync('npx', sourceMaps ? [...args, '--source-maps'] : args, {
    cwd,
    stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
    env: {
      ...process.env,
      ...(origin ? { EXPO_PUBLIC_SERVER_ORIGIN: origin } : {}),
      ...env,
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
    },
  });
  if (result.status !== 0) throw new Error(`web build failed (exit ${result.status})`);
  // In this order: the form's markup, what makes the build installable, then the compressed
  // copies of every file, the service worker's included.
  if (cwd === root)
    prerenderSignIn(outDir, { ...process.env, ...(origin ? { EXPO_PUBLIC_SERVER_ORIGIN: origin } : {}) });
  makeInstallable(outDir);
  precompress(outDir);
  writeFileSync(stampFile, stamp);
  return true;
}

/**
 * Writes the sign-in form's markup and styles into the build's index.html, with the inline script
 * that has the app hydrate them (scripts/signInMarkup.tsx renders them, bundled for Node the way
 * Metro bundles the web: react-native as react-native-web, the .web files first). The server's
 * content policy allows the inline blocks by their hashes, read from index.html when it starts.
 */
export function prerenderSignIn(outDir, env) {
  const { buildSync } = createRequire(import.meta.url)('esbuild');
  const dir = mkdtempSync(join(tmpdir(), 'quenvale-prerender-'));
  try {
    const bundle = join(dir, 'signIn.cjs');
    buildSync({
      entryPoints: [join(root, 'scripts/signInMarkup.tsx')],
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      jsx: 'automatic',
      logLevel: 'error',
      alias: { 'react-native': 'react-native-web' },
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
      // A picture is drawn once loaded, so the markup holds none: nor does the bundle.
      loader: { '.js': 'jsx', '.ttf': 'empty', '.jpg': 'empty', '.png': 'empty' },
      // One React for the renderer and the app, as in the browser; the screens after the form come
      // later, in their own chunk.
      external: ['react', 'react/*', 'react-dom', 'react-dom/*', './routes'],
      define: {
        'process.env.EXPO_PUBLIC_SERVER_ORIGIN': JSON.stringify(env.EXPO_PUBLIC_SERVER_ORIGIN ?? ''),
        'process.env.NODE_ENV': '"production"',
        __DEV__: 'false',
      },
    });
    const rendered = spawnSync(process.execPath, [bundle], {
      encoding: 'utf8',
      env: { ...env, NODE_ENV: 'production', NODE_PATH: join(root, 'node_modules') },
    });
    if (rendered.status !== 0) throw new Error(`rendering the sign-in form failed: ${rendered.stderr}`);
    const { html, css, script } = JSON.parse(rendered.stdout);
    const file = join(outDir, 'index.html');
    const page = readFileSync(file, 'utf8');
    const rootDiv = '<div id="root"></div>';
    if (!page.includes(rootDiv) || !page.includes('</head>')) throw new Error(`${file} has no empty ${rootDiv}`);
    writeFileSync(
      file,
      page
        .replace('</head>', `${css}\n</head>`)
        .replace(rootDiv, `<div id="root">${html}</div>\n    <script>${script}</script>`),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Files that compress; pictures are compressed already, source maps only go to developers.
const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|ttf|otf|txt|webmanifest)$/;

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/**
 * Writes NAME.br and NAME.gz beside each compressible file of a build, at the strongest settings
 * (done once here, rather than on every answer), which the server sends by the client's
 * Accept-Encoding. A file that would not shrink is left alone.
 */
export function precompress(outDir) {
  for (const file of filesUnder(outDir).filter((f) => COMPRESSIBLE.test(f))) {
    const body = readFileSync(file);
    const encoded = {
      br: brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
      gz: gzipSync(body, { level: 9 }),
    };
    for (const [suffix, bytes] of Object.entries(encoded)) {
      if (bytes.length < body.length) writeFileSync(`${file}.${suffix}`, bytes);
    }
  }
}

/** Icons, manifest and service worker, in a process of its own since the helper stays synchronous. */
function makeInstallable(outDir) {
  const result = spawnSync(process.execPath, [join(root, 'scripts/installable.mjs'), outDir], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`making the web build installable failed (exit ${result.status})`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error('usage: node scripts/webBuild.mjs OUT_DIR');
    process.exit(2);
  }
  try {
    buildWeb({ origin: process.env.EXPO_PUBLIC_SERVER_ORIGIN, outDir });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
