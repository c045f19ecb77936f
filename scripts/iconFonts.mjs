// The icon fonts the app ships: each installed @expo/vector-icons font cut down to the glyphs of
// ui/icons/glyphs.json. Metro's config and Jest's setup run it, so every build (web, phone, tests)
// draws from fonts made from the installed package. `node scripts/iconFonts.mjs` runs it alone.
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import subsetFont from 'subset-font';

const root = new URL('..', import.meta.url).pathname;
const require = createRequire(import.meta.url);
const vendor = join(require.resolve('@expo/vector-icons/package.json'), '..', 'build/vendor/react-native-vector-icons');
const glyphsFile = join(root, 'ui/icons/glyphs.json');
export const fontsDir = join(root, 'ui/icons/fonts');

/** The installed, whole font of an icon set. */
export function installedFont(set) {
  return join(vendor, 'Fonts', `${set}.ttf`);
}

const mtime = (file) => {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return -1;
  }
};

/** Checks each name against the installed glyph map, so a name the set lacks or a wrong code point fails the build. */
function checkGlyphs(set, glyphs, installed) {
  const wrong = Object.entries(glyphs)
    .filter(([name, code]) => installed[name] !== code)
    .map(([name, code]) =>
      installed[name] === undefined
        ? `${name} is not in ${set}`
        : `${name} is ${installed[name]} in ${set}, not ${code}`,
    );
  if (wrong.length) throw new Error(`ui/icons/glyphs.json: ${wrong.join('; ')}`);
}

/** Writes ui/icons/fonts/<set>.ttf for each set whose font or glyph list changed since it was made. */
export async function makeIconFonts() {
  const sets = JSON.parse(readFileSync(glyphsFile, 'utf8'));
  mkdirSync(fontsDir, { recursive: true });
  for (const [set, glyphs] of Object.entries(sets)) {
    const source = installedFont(set);
    const target = join(fontsDir, `${set}.ttf`);
    if (mtime(target) > Math.max(mtime(source), mtime(glyphsFile), mtime(new URL(import.meta.url).pathname))) continue;
    checkGlyphs(set, glyphs, JSON.parse(readFileSync(join(vendor, 'glyphmaps', `${set}.json`), 'utf8')));
    const text = String.fromCodePoint(...Object.values(glyphs));
    // TrueType, the one format both the browser and the phone's font loader read.
    writeFileSync(target, await subsetFont(readFileSync(source), text, { targetFormat: 'truetype' }));
  }
}

export default makeIconFonts;

// Without a top-level await, so that the benchmarks (CommonJS under tsx) can require this file.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  makeIconFonts().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
