// The web builds the benchmarks load: the app (for a given server origin), the same app as one
// bundle (the comparison for its start and its sign-in), and the baseline page of bench/baseline,
// each by `expo export --platform web --source-maps`. A build is reused while its sources, the
// lock file and its settings are unchanged.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildWeb } from '../../scripts/webBuild.mjs';

import { PORTS } from './ports';

export const root = join(__dirname, '..', '..');
// One folder per working tree, so that two trees on one machine do not rebuild each other's pages.
const outRoot = join(tmpdir(), `quenvale-bench-web-${createHash('sha256').update(root).digest('hex').slice(0, 8)}`);

/** The app; `single`: as one bundle, the way every build was before the start was split. */
export function buildAppPage(origin: string, { single = false } = {}): string {
  const outDir = join(outRoot, single ? 'app-single' : 'app');
  buildWeb({ origin, outDir, sourceMaps: true, quiet: true, env: single ? { EXPO_NO_BUNDLE_SPLITTING: '1' } : {} });
  return outDir;
}

export function buildBaseline(): string {
  const outDir = join(outRoot, 'baseline');
  const cwd = join(root, 'bench/baseline');
  buildWeb({ outDir, cwd, sources: ['bench/baseline', 'package-lock.json'], sourceMaps: true, quiet: true });
  return outDir;
}

export interface Bundle {
  file: string;
  map: string;
  /** Loaded by index.html itself, rather than fetched by the runtime on a first import(). */
  start: boolean;
}

/** The JavaScript bundles of a build, with their source maps; those index.html loads first. */
export function bundlesOf(outDir: string): Bundle[] {
  const dir = join(outDir, '_expo/static/js/web');
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const loaded = new Set([...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1].split('/').pop()));
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => ({ file: join(dir, f), map: join(dir, `${f}.map`), start: loaded.has(f) }));
}

/** The origins the builds talk to (the web benchmarks serve each build there). */
export const APP_PORT = PORTS.app;
export const BASELINE_PORT = PORTS.baseline;
export const SINGLE_PORT = PORTS.single;
export const appOrigin = `http://127.0.0.1:${APP_PORT}`;
export const singleOrigin = `http://127.0.0.1:${SINGLE_PORT}`;
