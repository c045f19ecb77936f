export declare function requireProjectNode(what: string): void;
export declare function portInUse(port: number | string, host: string): Promise<boolean>;
