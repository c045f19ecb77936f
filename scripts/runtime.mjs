// What every runner of the project shares: the Node it must run on, and a server child whose end
// is never taken for a success unless it was asked to stop.
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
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

/** One line that says which Node runs the project, so a wrong PATH shows at once. */
export function announceNode(what) {
  console.log(`${what} on Node ${process.version} (${process.execPath})`);
}

/** Whether a child process has ended, by an exit or by a signal. */
export function hasEnded(child) {
  return child.exitCode !== null || child.signalCode !== null;
}

/** How a child process ended, in words: "exit code 3", "signal SIGKILL". */
export function describeEnd(code, signal) {
  return signal ? `signal ${signal}` : `exit code ${code}`;
}

/**
 * Ties a long-running server child to this process: a stop signal sent to this process is passed
 * on; the child ending by itself (a crash, a kill, a non-zero exit) ends this process non-zero
 * with a sentence that says how. A process left behind by its parent (npm does not pass a
 * SIGTERM through the shell it runs scripts in) stops the child too, as if it were told to.
 */
export function superviseServer(child, what = 'The server') {
  let stopping = false;
  const stop = (signal) => {
    if (stopping) return;
    stopping = true;
    if (!hasEnded(child)) child.kill(signal);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));
  const parent = process.ppid;
  const orphanWatch = setInterval(() => {
    if (process.ppid !== parent) stop('SIGTERM');
  }, 500);
  orphanWatch.unref();
  child.on('exit', (code, signal) => {
    clearInterval(orphanWatch);
    if (stopping && (code === 0 || signal)) process.exit(0);
    if (!stopping) console.error(`${what} stopped unexpectedly (${describeEnd(code, signal)}).`);
    else console.error(`${what} did not stop cleanly (${describeEnd(code, signal)}).`);
    process.exit(code || 1);
  });
  child.on('error', (err) => {
    console.error(`${what} could not be started: ${err.message}`);
    process.exit(1);
  });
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
