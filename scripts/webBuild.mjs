// Builds a web page with `expo export`, only when its sources or its settings changed since the
// last build in that folder, and makes it installable.
//   node scripts/webBuild.mjs OUT_DIR      (for the origin in EXPO_PUBLIC_SERVER_ORIGIN)
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = new URL('..', import.meta.url).pathname;

/** What the app's web build is made of, from the project's root. */
const appSources = [
  'AppRoot.tsx',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'scripts/iconFonts.mjs',
  'package-lock.json',
  'server',
  'navigation',
  'pages',
  'ui',
  'expenses',
  'login.jpg',
];

// What every build goes through after the export.
const buildSteps = ['scripts/webBuild.mjs', 'scripts/installable.mjs', 'pages/Logos.jpg'];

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
  makeInstallable(outDir);
  writeFileSync(stampFile, stamp);
  return true;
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
