// What every runner of the project shares: the Node it must run on, the Chromium its browsers run
// in, and a server child whose end is never taken for a success unless it was asked to stop.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

// The server's own start checks are the runners' too.
export { freePortsIn, portInUse, requireProjectNode } from '../backend/http/startChecks.mjs';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/**
 * The browser every runner drives (browser tests, benchmarks, pictures): CHROMIUM_PATH, else the
 * first Chromium on PATH (Debian's package installs `chromium`). Nothing is ever downloaded.
 */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const name of CHROMIUM_NAMES) {
    for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not in this folder
      }
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH');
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
