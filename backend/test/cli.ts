// The server's command line as an operator runs it: a process of its own.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';

export const CLI = join(import.meta.dirname, '..', 'cli.ts');

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Starts the command line; DATABASE_URL comes only from `env`, never from the test's shell. */
export function startCli(args: string[], env: NodeJS.ProcessEnv = {}): ChildProcessWithoutNullStreams {
  const base: NodeJS.ProcessEnv = { ...process.env, LOG_LEVEL: 'info' };
  delete base.DATABASE_URL;
  return spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { env: { ...base, ...env } });
}

/** Runs the command line to its end. */
export function runCli(args: string[], options: { stdin?: string; env?: NodeJS.ProcessEnv } = {}): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = startCli(args, options.env);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(options.stdin ?? '');
  });
}

export interface Serving {
  child: ChildProcessWithoutNullStreams;
  /** Where it listens, without the trailing "/". */
  url: string;
  /** Standard output and error so far. */
  output: () => string;
  exited: Promise<number | null>;
  /** SIGTERM, then the exit code. */
  stop: () => Promise<number | null>;
}

/** Starts `serve` with `args`; resolves once it says where it listens. */
export async function serveCli(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Serving> {
  const child = startCli(['serve', ...args], env);
  let out = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    return exited;
  };
  child.stderr.on('data', (chunk) => (out += chunk));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk) => {
        out += chunk;
        const found = /Quenvale server at (http:\/\/\S+?)\/ /.exec(out);
        if (found) resolve(found[1]);
      });
      child.once('exit', (code) => reject(new Error(`the server ended (${code}): ${out}`)));
    });
    return { child, url, output: () => out, exited, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
