// The two web builds the benchmarks load: the app (for a given server origin) and the baseline
// page of bench/baseline, both by `expo export --platform web --source-maps`. A build is reused
// while its sources, the lock file and the origin are unchanged.
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildWeb } from '../../scripts/webBuild.mjs';

export const root = join(__dirname, '..', '..');
const outRoot = join(tmpdir(), 'quenvale-bench-web');

export function buildAppPage(origin: string): string {
  const outDir = join(outRoot, 'app');
  buildWeb({ origin, outDir, sourceMaps: true, quiet: true });
  return outDir;
}

export function buildBaseline(): string {
  const outDir = join(outRoot, 'baseline');
  const cwd = join(root, 'bench/baseline');
  buildWeb({ outDir, cwd, sources: ['bench/baseline', 'package-lock.json'], sourceMaps: true, quiet: true });
  return outDir;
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
