export declare const FAST_SETTINGS: string;
export declare function postgresBinaries(): string | undefined;
export interface Cluster {
  url: string;
  crash(): void;
  start(): void;
  stop(): void;
}
export declare function startCluster(bin: string, options?: { settings?: string }): Promise<Cluster>;
