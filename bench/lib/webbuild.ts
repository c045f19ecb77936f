// The two web builds the benchmarks load: the app (for a given server origin) and the baseline
// page of bench/baseline, both by `expo export --platform web --source-maps`. A build is reused
// while its sources, the lock file and the origin are unchanged.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const root = join(__dirname, '..', '..');
const outRoot = join(tmpdir(), 'quenvale-bench-web');

const APP_SOURCES = [
  'AppRoot.tsx',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'package-lock.json',
  'server',
  'navigation',
  'pages',
  'ui',
  'expenses',
  'login.jpg',
];
const BASELINE_SOURCES = ['bench/baseline', 'package-lock.json'];

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((name) => newest(join(path, name))));
}

interface Build {
  name: string;
  cwd: string;
  sources: string[];
  env: Record<string, string>;
}

function build({ name, cwd, sources, env }: Build): string {
  const outDir = join(outRoot, name);
  const stamp = createHash('sha256')
    .update(JSON.stringify(env) + Math.max(...sources.map((s) => newest(join(root, s)))))
    .digest('hex');
  const stampFile = join(outDir, '.build-stamp');
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return outDir;
  console.log(`Building the ${name} web page into ${outDir} ...`);
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', outDir, '--clear'],
    { cwd, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, ...env, CI: '1', EXPO_NO_TELEMETRY: '1' } },
  );
  if (result.status !== 0) throw new Error(`the ${name} web build failed (exit ${result.status})`);
  writeFileSync(stampFile, stamp);
  return outDir;
}

export function buildAppPage(origin: string): string {
  return build({ name: 'app', cwd: root, sources: APP_SOURCES, env: { EXPO_PUBLIC_SERVER_ORIGIN: origin } });
}

export function buildBaseline(): string {
  return build({ name: 'baseline', cwd: join(root, 'bench/baseline'), sources: BASELINE_SOURCES, env: {} });
}

/** The JavaScript bundles of a build, with their source maps. */
export function bundlesOf(outDir: string): { file: string; map: string }[] {
  const dir = join(outDir, '_expo/static/js/web');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => ({ file: join(dir, f), map: join(dir, `${f}.map`) }));
}

/** The origin the app build talks to (the web start and screen benchmarks serve it there). */
export const APP_PORT = 18091;
export const BASELINE_PORT = 18092;
export const appOrigin = `http://127.0.0.1:${APP_PORT}`;
