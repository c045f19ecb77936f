// What the server checks before it starts, in plain JavaScript so that any Node can read it: the
// Node it runs on, and whether its port is free. The runners in scripts/ check the same.
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

const root = new URL('../..', import.meta.url).pathname;
const MINIMUM = [22, 13];

/**
 * Stops at once, with one sentence, on a Node the project cannot run on (better-sqlite3 crashes
 * under Node 20 with a segmentation fault, which a runner would otherwise see as a bare signal).
 * `npm install` puts the project's own Node 24 in node_modules/.bin, which npm puts first on the
 * PATH of every `npm run`, so this only fires when a script is started by hand or the install
 * skipped its scripts.
 */
export function requireProjectNode(what) {
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (major > MINIMUM[0] || (major === MINIMUM[0] && minor >= MINIMUM[1])) return;
  const bundled = join(root, 'node_modules', '.bin', 'node');
  const hint = existsSync(bundled)
    ? 'start it through npm (npm start, npm test, npm run …), which runs the Node 24 that npm install brought'
    : 'run npm install first (without --ignore-scripts): it brings Node 24 into node_modules/.bin';
  console.error(`${what} needs Node ${MINIMUM.join('.')} or newer and this is Node ${process.version}: ${hint}.`);
  process.exit(1);
}

/**
 * Whether something listens on `port` at `host` already: tried by binding it for a moment, so
 * that a start that cannot listen stops before it writes anything (a demo database seeded for a
 * server that never ran keeps passwords nobody saw). Port 0 is always free.
 */
export function portInUse(port, host) {
  if (Number(port) === 0) return Promise.resolve(false);
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (err) => resolve(err.code === 'EADDRINUSE'));
    probe.listen({ port: Number(port), host, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

/**
 * `needed` ports that nothing holds on `host`, from `first` up within `count` ports: the range a
 * setting of the runner gives, so that two checkouts on one machine each keep to their own.
 */
export async function freePortsIn(first, count, needed, host = '127.0.0.1') {
  const start = Number(first);
  if (!Number.isInteger(start) || start < 1 || start + count - 1 > 65535)
    throw new Error(`${first} is not a port from which ${count} ports follow`);
  const found = [];
  for (let port = start; port < start + count && found.length < needed; port++) {
    if (!(await portInUse(port, host))) found.push(port);
  }
  if (found.length < needed)
    throw new Error(`Ports ${start} to ${start + count - 1} on ${host}: fewer than ${needed} are free.`);
  return found;
}
