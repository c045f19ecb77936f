export declare const FAST_SETTINGS: string;
/** The path of a command on the PATH, if any. */
export declare function which(name: string): string | undefined;
export declare function postgresBinaries(): string | undefined;
export interface Cluster {
  url: string;
  crash(): void;
  start(): void;
  stop(): void;
}
export declare function startCluster(bin: string, options?: { settings?: string }): Promise<Cluster>;
