/**
 * Types for installable.mjs; the INSTALL_FILES names are relative to outDir.
 */
export declare const INSTALL_FILES: {
  manifest: string;
  serviceWorker: string;
  register: string;
  icons: string;
};
export declare function makeInstallable(outDir: string): Promise<void>;
