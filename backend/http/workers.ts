import cluster, { type Worker } from 'node:cluster';

// One Node process serves about 2000 reads a second whatever the cores. Several processes share
// the port through Node's cluster module (the primary hands each new connection to the next
// worker); they share nothing else, since sessions, sign-in counters and the rules on writes all
// live in the database, each worker with its own connection to it.

const SIGNALS = ['SIGINT', 'SIGTERM'] as const;

/** Where this process stands: the one that forks the workers, or one of them. */
export const isWorker = cluster.isWorker;

/**
 * A worker that dies is replaced, at most this many times within this window; past that the
 * workers are stopped and the primary exits 1, so that a crash loop reaches the service manager.
 */
export const RESTARTS = { count: 5, windowMs: 60_000 };

/**
 * Runs `start` in `count` processes listening on one port: this one when `count` is 1, else that
 * many workers of this script, forked with its arguments. `start` listens, sets up its own stop on
 * SIGINT/SIGTERM, and gives its address. Resolves with the address once all of them listen, in the
 * process that prints it (this one, or the primary); a worker resolves with undefined. The primary
 * passes SIGINT and SIGTERM on and exits once each worker has, with 1 when one did not stop
 * cleanly. A worker that ends without being asked to is replaced while the others serve on.
 */
export async function serveOn(count: number, start: () => Promise<string>): Promise<string | undefined> {
  if (count === 1 && cluster.isPrimary) return start();
  if (cluster.isWorker) {
    const url = await start();
    // A primary that is gone can no longer stop its workers: stop as if it had asked.
    process.on('disconnect', () => process.kill(process.pid, 'SIGTERM'));
    process.send!({ listening: url });
    return undefined;
  }
  return primary(count);
}

/**
 * The young generation's half-size in each worker, in MB. V8 lets it grow to 16 MB a half under
 * load and keeps what it took, about 50 MB a worker; with 2 a worker holds 30 to 60 MB less after
 * load (bench/memory.ts). An operator's own --max-semi-space-size (in NODE_OPTIONS too) wins.
 */
export const WORKER_SEMI_SPACE_MB = 2;

function workerArgs(): string[] {
  const given = [...process.execArgv, process.env.NODE_OPTIONS ?? ''].some((arg) => arg.includes('semi-space-size'));
  return given ? process.execArgv : [...process.execArgv, `--max-semi-space-size=${WORKER_SEMI_SPACE_MB}`];
}

function primary(count: number): Promise<string> {
  cluster.setupPrimary({ execArgv: workerArgs() });
  const workers = new Set<Worker>();
  const restarts: number[] = [];
  let stopping = false;
  let failed = false;

  const stopAll = (signal: NodeJS.Signals) => {
    stopping = true;
    for (const worker of workers) worker.process.kill(signal);
  };
  for (const signal of SIGNALS) process.on(signal, () => stopAll(signal));

  return new Promise((resolve) => {
    let listening = 0;
    const fork = () => {
      const worker = cluster.fork();
      workers.add(worker);
      worker.on('message', (message: { listening?: string }) => {
        if (message.listening && ++listening === count) resolve(message.listening);
      });
      worker.on('exit', (code, signal) => {
        workers.delete(worker);
        const how = signal ?? `exit ${code}`;
        if (stopping) {
          if (code !== 0 && code !== null) failed = true;
        } else if (replaceable()) {
          console.error(`worker ${worker.process.pid} ended (${how}): starting another`);
          fork();
        } else {
          failed = true;
          console.error(
            `worker ${worker.process.pid} ended (${how}), the ${RESTARTS.count + 1}th to end within ` +
              `${RESTARTS.windowMs / 1000} s: stopping the server`,
          );
          stopAll('SIGTERM');
        }
        if (workers.size === 0) process.exit(failed ? 1 : 0);
      });
    };
    const replaceable = () => {
      const now = performance.now();
      while (restarts.length > 0 && restarts[0] <= now - RESTARTS.windowMs) restarts.shift();
      if (restarts.length >= RESTARTS.count) return false;
      restarts.push(now);
      return true;
    };
    for (let i = 0; i < count; i++) fork();
  });
}
