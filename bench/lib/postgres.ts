// A PostgreSQL server for the benchmarks: DATABASE_URL when set, else a throwaway cluster of
// Debian's PostgreSQL 15 on the benchmarks' last port (18099 by default) or the one a benchmark names (run as the postgres user
// when we are root, since initdb refuses root). Each benchmark database is a schema of its own, made the connection's search path.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { atExit } from './cleanup';
import { PORTS } from './ports';

const BIN = process.env.PG_BINDIR ?? '/usr/lib/postgresql/15/bin';

export interface Postgres {
  url: string;
  /** Where it came from, for the tables' titles. */
  label: string;
  stop(): void;
}

function asPostgresUser(command: string, args: string[]): void {
  const root = userInfo().uid === 0;
  const [file, argv] = root ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  execFileSync(file, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** The server to use, or undefined (with the reason printed) when there is none. */
export async function findPostgres(port = PORTS.postgres): Promise<Postgres | undefined> {
  if (process.env.DATABASE_URL) {
    return { url: process.env.DATABASE_URL, label: 'PostgreSQL (DATABASE_URL)', stop: () => {} };
  }
  if (!existsSync(join(BIN, 'initdb'))) {
    console.log(`No PostgreSQL: DATABASE_URL is not set and ${BIN} has no initdb.`);
    return undefined;
  }
  const dir = mkdtempSync(join(tmpdir(), 'quenvale-bench-pg-'));
  if (userInfo().uid === 0)
    chownSync(
      dir,
      Number(execFileSync('id', ['-u', 'postgres']).toString()),
      Number(execFileSync('id', ['-g', 'postgres']).toString()),
    );
  const data = join(dir, 'data');
  try {
    asPostgresUser(join(BIN, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync']);
    // Durability off: the figures are about the server's queries, not this disk.
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c max_connections=200`;
    asPostgresUser(join(BIN, 'pg_ctl'), ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    console.log(`No PostgreSQL: the throwaway cluster did not start (${(err as Error).message.split('\n')[0]}).`);
    return undefined;
  }
  const stop = atExit(() => {
    try {
      asPostgresUser(join(BIN, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
  const pgVersion = execFileSync(join(BIN, 'postgres'), ['--version']).toString().trim();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    label: `${pgVersion}, throwaway cluster (fsync off)`,
    stop,
  };
}

/** A new, empty schema; the URL returned opens connections with it as the search path. */
export async function freshSchema(base: string, name: string): Promise<{ url: string; drop(): Promise<void> }> {
  const run = async (text: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await run(`drop schema if exists ${name} cascade; create schema ${name}`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${name}`);
  return { url: url.toString(), drop: () => run(`drop schema if exists ${name} cascade`) };
}
