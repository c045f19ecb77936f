// Draws the app's pictures from glyphs of the icon fonts that @expo/vector-icons ships, with
// Debian's chromium taking screenshots of small HTML pages. Run again after changing the table:
//   npm run pictures            (CHROMIUM_PATH overrides the browser; default: chromium on PATH)
import { readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import { chromium } from 'playwright-core';

import { findChromium } from './runtime.mjs';

const root = new URL('..', import.meta.url).pathname;
const require = createRequire(import.meta.url);
const vendor = join(
  dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);

const accent = '#fd4902';
const steel = '#517fa4';

const fonts = {
  mdi: { file: 'MaterialCommunityIcons.ttf', glyphs: 'MaterialCommunityIcons.json' },
  brands: { file: 'FontAwesome5_Brands.ttf', glyphs: 'FontAwesome5Free.json' },
};

function glyph(font, name) {
  const map = JSON.parse(readFileSync(join(vendor, 'glyphmaps', fonts[font].glyphs), 'utf8'));
  if (map[name] === undefined) throw new Error(`no glyph "${name}" in ${fonts[font].file}`);
  return String.fromCodePoint(map[name]);
}

/** One glyph as a positioned span; `size` in px, centre at (x, y) in % of the picture. */
const icon = ({ font = 'mdi', name, size, color, x = 50, y = 50, opacity = 1, rotate = 0 }) =>
  `<span class="${font}" style="position:absolute;left:${x}%;top:${y}%;font-size:${size}px;line-height:1;color:${color};` +
  `opacity:${opacity};transform:translate(-50%,-50%) rotate(${rotate}deg)">${glyph(font, name)}</span>`;

const text = ({ value, size, color, x = 50, y = 50, weight = 700, spacing = 0 }) =>
  `<span style="position:absolute;left:${x}%;top:${y}%;transform:translate(-50%,-50%);font:${weight} ${size}px 'Liberation Sans',sans-serif;` +
  `letter-spacing:${spacing}px;color:${color};white-space:nowrap">${value}</span>`;

/** A tile or bar picture: one glyph filling a transparent square (brand glyphs are wider than high). */
const symbol = (file, font, name, color, size = 150) => ({
  file,
  width: 150,
  height: 150,
  transparent: true,
  body: icon({ font, name, size, color }),
});

/** A light page background with large, faint glyphs, for screens whose form sits over it. */
const backdrop = (file, width, height, names) => ({
  file,
  width,
  height,
  quality: 70,
  background: `linear-gradient(180deg, #ffffff 0%, #eef2f5 100%)`,
  body: names
    .map(([name, x, y, size, rotate]) => icon({ name, size, color: steel, x, y, opacity: 0.1, rotate }))
    .join(''),
});

const pictures = [
  {
    // The sign-in form sits on the light lower part; the brand stands in the blank area on top.
    file: 'login.jpg',
    width: 540,
    height: 960,
    quality: 72,
    background: `radial-gradient(120% 42% at 50% 0%, ${accent} 0%, ${accent} 72%, #c93a00 99%, transparent 100%),
      linear-gradient(180deg, #ffffff 40%, #eef2f5 100%)`,
    body:
      icon({ name: 'map-marker-radius', size: 150, color: '#ffffff', y: 15 }) +
      text({ value: 'Quenvale', size: 58, color: '#ffffff', y: 29, spacing: 2 }) +
      icon({ name: 'map-marker-radius-outline', size: 120, color: steel, x: 16, y: 88, opacity: 0.12, rotate: -12 }) +
      icon({ name: 'calculator-variant', size: 110, color: steel, x: 84, y: 84, opacity: 0.12, rotate: 10 }),
  },
  {
    // Shown 300x300 and 300x250 (cropped to cover): the mark stays inside the middle band.
    file: 'navigation/Logos.jpg',
    width: 600,
    height: 600,
    quality: 75,
    background: `linear-gradient(160deg, ${accent} 0%, #c93a00 100%)`,
    body:
      `<span style="position:absolute;left:50%;top:43%;width:250px;height:250px;border-radius:50%;background:#fff;transform:translate(-50%,-50%)"></span>` +
      icon({ name: 'map-marker-radius', size: 180, color: accent, y: 43 }) +
      text({ value: 'Quenvale', size: 64, color: '#ffffff', y: 76, spacing: 2 }),
  },
  symbol('pages/map-marker-radius.png', 'mdi', 'map-marker-radius', steel),
  symbol('pages/alpha-c-circle-outline.png', 'mdi', 'alpha-c-circle-outline', steel),
  symbol('pages/bulletin-board.png', 'mdi', 'bulletin-board', steel),
  symbol('pages/calculator-variant.png', 'mdi', 'calculator-variant', steel),
  // The glyph's current name; the picture keeps the app's name for it.
  symbol('pages/account-card-details.png', 'mdi', 'card-account-details', steel),
  symbol('pages/accusoft.png', 'brands', 'accusoft', steel, 118),
  // Sits on the accent exit bar.
  symbol('ui/power-standby.png', 'mdi', 'power-standby', '#ffffff'),
  backdrop('pages/search.jpg', 540, 960, [
    ['map-search-outline', 50, 22, 300, 0],
    ['map-marker-radius-outline', 18, 78, 160, -12],
    ['map-marker-radius-outline', 82, 86, 120, 10],
  ]),
  {
    ...backdrop('pages/acceuil.png', 360, 640, [
      ['office-building', 50, 24, 200, 0],
      ['domain', 22, 82, 110, -8],
      ['domain', 80, 88, 90, 8],
    ]),
    quality: undefined,
  },
];

function fontFaces() {
  return Object.entries(fonts)
    .map(([family, { file }]) => {
      const data = readFileSync(join(vendor, 'Fonts', file)).toString('base64');
      return `@font-face{font-family:${family};src:url(data:font/ttf;base64,${data})}.${family}{font-family:${family}}`;
    })
    .join('');
}

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const faces = fontFaces();
  const page = await browser.newPage();
  for (const picture of pictures) {
    const { file, width, height, background = 'transparent', body, transparent = false, quality } = picture;
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<!doctype html><style>${faces}html,body{margin:0;width:${width}px;height:${height}px;overflow:hidden;` +
        `position:relative;background:${background}}</style><body>${body}</body>`,
    );
    await page.evaluate(() => document.fonts.ready);
    const path = join(root, file);
    const jpeg = file.endsWith('.jpg');
    await page.screenshot({
      path,
      type: jpeg ? 'jpeg' : 'png',
      quality: jpeg ? (quality ?? 75) : undefined,
      omitBackground: transparent,
    });
    console.log(`${file}  ${width}x${height}  ${(statSync(path).size / 1024).toFixed(1)} KB`);
  }
} finally {
  await browser.close();
}
