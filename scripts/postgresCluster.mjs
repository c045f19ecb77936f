// A throwaway PostgreSQL cluster of the installed PostgreSQL, on a free loopback port: for the
// server tests' PostgreSQL run, and for tests that stop and start a database of their own.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Durability is worth nothing to a cluster that lives for one test run. */
export const FAST_SETTINGS = '-c fsync=off -c synchronous_commit=off -c full_page_writes=off';

export function which(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : undefined;
}

/** The directory of initdb and pg_ctl: PG_BINDIR, pg_config's, Debian's newest, or the PATH's. */
export function postgresBinaries() {
  const candidates = [];
  if (process.env.PG_BINDIR) candidates.push(process.env.PG_BINDIR);
  const pgConfig = which('pg_config');
  if (pgConfig) {
    try {
      candidates.push(execFileSync(pgConfig, ['--bindir'], { encoding: 'utf8' }).trim());
    } catch {
      // a broken pg_config: look elsewhere
    }
  }
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((v) => /^\d+$/.test(v));
    versions.sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => join(debian, v, 'bin')));
  }
  const initdb = which('initdb');
  if (initdb) candidates.push(join(initdb, '..'));
  return candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')));
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: then the cluster belongs to the postgres (or nobody) user. */
function clusterUser() {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (uid.status === 0 && gid.status === 0) return { name, uid: Number(uid.stdout), gid: Number(gid.stdout) };
  }
  throw new Error('running as root, and no postgres or nobody user to own a PostgreSQL cluster');
}

/**
 * Creates and starts a cluster; `settings` are extra server options (`-c name=value …`).
 * `crash()` stops it at once, as a power cut would its processes (`pg_ctl stop -m immediate`),
 * `start()` starts it again on the same port, `stop()` stops it and removes it.
 */
export async function startCluster(bin, { settings = FAST_SETTINGS } = {}) {
  const user = clusterUser();
  const dir = mkdtempSync(join(tmpdir(), 'quenvale-pg-'));
  if (user) chownSync(dir, user.uid, user.gid);
  const data = join(dir, 'data');
  const log = join(dir, 'postgres.log');
  const as = (command, args) => {
    const [file, argv] = user ? ['runuser', ['-u', user.name, '--', command, ...args]] : [command, args];
    const result = spawnSync(file, argv, { cwd: dir, encoding: 'utf8' });
    if (result.status !== 0) {
      throw new Error(`${command} failed: ${result.stderr || result.stdout || result.error?.message}`);
    }
  };
  const remove = () => rmSync(dir, { recursive: true, force: true });
  const pgCtl = (args) => as(join(bin, 'pg_ctl'), ['-D', data, ...args]);
  const startOn = (port) =>
    pgCtl([
      ...['-l', log, '-w', '-t', '60', 'start'],
      ...['-o', `-c listen_addresses=127.0.0.1 -p ${port} -k '${dir}' -c max_connections=300 ${settings}`],
    ]);
  try {
    as(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      try {
        startOn(port);
      } catch (err) {
        // Another process may have taken the port meanwhile.
        if (attempt < 3) continue;
        throw err;
      }
      const crash = () => pgCtl(['-m', 'immediate', '-w', 'stop']);
      const stop = () => {
        try {
          crash();
        } finally {
          remove();
        }
      };
      return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, crash, start: () => startOn(port), stop };
    }
  } catch (err) {
    remove();
    throw err;
  }
}
