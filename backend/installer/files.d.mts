/**
 * Types the constant in files.mjs for TypeScript importers; keep both alike.
 */
export declare const INSTALL_FILES: {
  manifest: string;
  serviceWorker: string;
  register: string;
  icons: string;
};
