// What a benchmark leaves running (its servers, its PostgreSQL cluster) is stopped however it
// ends: normally, on an error, or on a signal (Ctrl-C, a kill), which would otherwise leave the
// cluster holding its port for the next run.
const tasks = new Set<() => void>();
const SIGNALS = { SIGINT: 2, SIGTERM: 15, SIGHUP: 1 } as const;
let installed = false;

function runAll(): void {
  for (const task of [...tasks].reverse()) {
    tasks.delete(task);
    try {
      task();
    } catch (err) {
      console.error(`cleaning up after the benchmark failed: ${(err as Error).message}`);
    }
  }
}

/** Runs `task` (synchronous) when the process ends, unless the returned function ran it before. */
export function atExit(task: () => void): () => void {
  if (!installed) {
    installed = true;
    process.once('exit', runAll);
    for (const [signal, number] of Object.entries(SIGNALS)) {
      process.once(signal, () => {
        runAll();
        process.exit(128 + number);
      });
    }
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    tasks.delete(once);
    task();
  };
  tasks.add(once);
  return once;
}
