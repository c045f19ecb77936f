/**
 * Gives TypeScript callers the types of the start checks written in plain JavaScript.
 */
export declare function requireProjectNode(what: string): void;
export declare function portInUse(port: number | string, host: string): Promise<boolean>;
export declare function freePortsIn(
  first: number | string,
  count: number,
  needed: number,
  host?: string,
): Promise<number[]>;
