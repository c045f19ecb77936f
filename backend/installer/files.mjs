// The files that make the web build installable, which scripts/installable.mjs writes into the
// build and the server serves from it; their names stay the same from build to build.
export const INSTALL_FILES = {
  manifest: 'manifest.webmanifest',
  serviceWorker: 'sw.js',
  register: 'register-sw.js',
  icons: 'icons',
};
