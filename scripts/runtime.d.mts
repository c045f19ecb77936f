/*
 * Types for the helpers the project's runners share: locating a browser, naming the Node in use,
 * and tying a server child's end to the runner's own.
 */
import type { ChildProcess } from 'node:child_process';

export declare function findChromium(env?: NodeJS.ProcessEnv): string;
export declare function announceNode(what: string): void;
export declare function hasEnded(child: ChildProcess): boolean;
export declare function describeEnd(code: number | null, signal: NodeJS.Signals | null): string;
export declare function superviseServer(child: ChildProcess, what?: string): void;
export { freePortsIn, portInUse, requireProjectNode } from '../backend/http/startChecks.mjs';
