/**
 * Types for iconFonts.mjs: installedFont only builds a path, makeIconFonts writes files.
 */
export declare const fontsDir: string;
export declare function installedFont(set: string): string;
export declare function makeIconFonts(): Promise<void>;
