// npm run test:android: the phone bundle still exports (`expo export --platform android`), as one
// file, and ships the subset icon fonts, not the full ones. The export goes to a throwaway folder.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fontsDir } from './iconFonts.mjs';

const root = new URL('..', import.meta.url).pathname;
const out = mkdtempSync(join(tmpdir(), 'quenvale-android-'));
const md5 = (file) => createHash('md5').update(readFileSync(file)).digest('hex');

try {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) throw new Error(`expo export --platform android failed (exit ${result.status})`);
  const { android } = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8')).fileMetadata;
  const problems = [];
  const bundles = readdirSync(join(out, '_expo/static/js/android'));
  if (bundles.length !== 1) problems.push(`${bundles.length} bundles (${bundles.join(', ')}) instead of one`);
  // Metro names an asset by the MD5 of its bytes.
  const subset = new Set(readdirSync(fontsDir).map((f) => md5(join(fontsDir, f))));
  const fonts = android.assets.filter((a) => a.ext === 'ttf' || a.ext === 'otf');
  for (const font of fonts.filter((f) => !subset.has(md5(join(out, f.path)))))
    problems.push(`a font that is not one of ui/icons/fonts: ${font.path}.${font.ext}`);
  if (fonts.length !== subset.size) problems.push(`${fonts.length} fonts instead of ${subset.size}`);
  if (problems.length) throw new Error(`Android export: ${problems.join('; ')}`);
  console.log(`Android export: one bundle (${bundles[0]}) and the ${fonts.length} subset icon fonts: ok`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
