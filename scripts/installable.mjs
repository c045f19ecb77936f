// Makes an exported web build installable on a phone: icons drawn from the app's logo, a web app
// manifest, and a Workbox service worker that keeps the app's own files for an offline start.
// The precache revisions hash the files as they stand, so it runs once index.html is final.
//   node scripts/installable.mjs OUT_DIR
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { INSTALL_FILES } from '../backend/installer/files.mjs';

export { INSTALL_FILES };

const root = new URL('..', import.meta.url).pathname;

// The accent of ui/colors.ts: the title bar and the splash screen take it.
const ACCENT = '#fd4902';
const LOGO = join(root, 'navigation/Logos.jpg');
// In navigation/Logos.jpg (600 px square) the white disc with the marker, without the name under it:
// a maskable icon keeps only its middle 80 %, which this square's disc fits into.
const MARK = { left: 132, top: 90, width: 336, height: 336 };

const ICONS = [
  { file: 'quenvale-192.png', size: 192, purpose: 'any' },
  { file: 'quenvale-512.png', size: 512, purpose: 'any' },
  { file: 'quenvale-maskable-512.png', size: 512, purpose: 'maskable', crop: MARK },
];

const MANIFEST = {
  id: '/',
  name: 'Quenvale',
  short_name: 'Quenvale',
  lang: 'fr',
  dir: 'ltr',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: ACCENT,
  background_color: '#ffffff',
  icons: ICONS.map(({ file, size, purpose }) => ({
    src: `/${INSTALL_FILES.icons}/${file}`,
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose,
  })),
};

// A file of its own, since the content policy admits no inline script. After `load`, so that
// filling the cache never competes with the start. When a newer build's worker takes over a page
// that a previous one drew, the page loads again on the new build, unless the user has begun to
// use it: then the new build waits for the next start rather than lose what was typed.
const REGISTER = `if ('serviceWorker' in navigator) {
  var hadWorker = Boolean(navigator.serviceWorker.controller);
  var used = false;
  var reloaded = false;
  ['pointerdown', 'keydown'].forEach(function (type) {
    addEventListener(type, function () { used = true; }, { capture: true, once: true });
  });
  navigator.serviceWorker.addEventListener('controllerchange', function () {
    if (!hadWorker || used || reloaded) return;
    reloaded = true;
    location.reload();
  });
  addEventListener('load', function () {
    navigator.serviceWorker.register('/${INSTALL_FILES.serviceWorker}').catch(function (error) {
      console.error('Service worker not registered:', error);
    });
  });
}
`;

const HEAD = [
  `<link rel="manifest" href="/${INSTALL_FILES.manifest}">`,
  `<meta name="theme-color" content="${ACCENT}">`,
  `<link rel="icon" type="image/png" sizes="192x192" href="/${INSTALL_FILES.icons}/${ICONS[0].file}">`,
  `<link rel="apple-touch-icon" href="/${INSTALL_FILES.icons}/${ICONS[0].file}">`,
  `<script src="/${INSTALL_FILES.register}" defer></script>`,
].join('\n    ');

function linkIntoPage(outDir) {
  const file = join(outDir, 'index.html');
  const html = readFileSync(file, 'utf8');
  if (html.includes('rel="manifest"')) return;
  if (!html.includes('</head>')) throw new Error(`${file} has no </head> to put the manifest link before`);
  writeFileSync(file, html.replace('</head>', `  ${HEAD}\n  </head>`));
}

async function drawIcons(outDir) {
  const { default: sharp } = await import('sharp');
  const dir = join(outDir, INSTALL_FILES.icons);
  mkdirSync(dir, { recursive: true });
  for (const { file, size, crop } of ICONS) {
    const image = sharp(LOGO);
    if (crop) image.extract(crop);
    await image.resize(size, size).png({ palette: true, compressionLevel: 9 }).toFile(join(dir, file));
  }
}

async function writeServiceWorker(outDir) {
  const { generateSW } = await import('workbox-build');
  const { warnings } = await generateSW({
    swDest: join(outDir, INSTALL_FILES.serviceWorker),
    globDirectory: outDir,
    // The start path, the chunk of the screens after sign-in, the fonts and the pictures.
    globPatterns: [
      'index.html',
      INSTALL_FILES.register,
      INSTALL_FILES.manifest,
      `${INSTALL_FILES.icons}/*.png`,
      '_expo/static/js/web/*.js',
      'assets/**/*.{ttf,otf,woff,woff2,png,jpg,jpeg,gif,webp,svg}',
    ],
    globIgnores: ['**/*.map', '**/*.br', '**/*.gz'],
    // Metro names these by their content already.
    dontCacheBustURLsMatching: /\.[0-9a-f]{32}\.\w+$|-[0-9a-f]{32}\.js$/,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // The app lives at "/" alone; every other page of the origin is the server's (the scripts,
    // the back office, the install page, health), so only "/" is answered with the cached page.
    navigateFallback: '/index.html',
    navigateFallbackAllowlist: [/^\/(index\.html)?(\?|$)/],
    // Nothing is cached at run time: a request outside the precache (a script's reply above all)
    // goes to the network, or fails as a network failure.
    runtimeCaching: [],
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
}

/** Writes the icons, the manifest, the register script and the service worker into a build. */
export async function makeInstallable(outDir) {
  await drawIcons(outDir);
  writeFileSync(join(outDir, INSTALL_FILES.manifest), `${JSON.stringify(MANIFEST, null, 2)}\n`);
  writeFileSync(join(outDir, INSTALL_FILES.register), REGISTER);
  linkIntoPage(outDir);
  await writeServiceWorker(outDir);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error('usage: node scripts/installable.mjs OUT_DIR');
    process.exit(2);
  }
  makeInstallable(outDir).catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
