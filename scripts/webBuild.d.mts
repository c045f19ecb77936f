export declare function buildWeb(options: {
  origin?: string;
  outDir: string;
  /** Where `expo export` runs; the project's root unless given. */
  cwd?: string;
  /** Paths from the project's root whose changes call for a new build. */
  sources?: readonly string[];
  sourceMaps?: boolean;
  /** Keep `expo export`'s progress off the standard output. */
  quiet?: boolean;
  /** Settings of the export itself, e.g. EXPO_NO_BUNDLE_SPLITTING: '1' for one bundle. */
  env?: Record<string, string>;
}): boolean;
/** Writes NAME.br and NAME.gz beside each compressible file of a built folder. */
export declare function precompress(outDir: string): void;
/** Writes the sign-in form's markup and styles into a built folder's index.html, for the app to hydrate. */
export declare function prerenderSignIn(outDir: string, env: NodeJS.ProcessEnv): void;
