export { INSTALL_FILES } from '../backend/installer/files.mjs';
/**
 * outDir must already hold index.html; a rejection can leave the folder partly written.
 */
export declare function makeInstallable(outDir: string): Promise<void>;
