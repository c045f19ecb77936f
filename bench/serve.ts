// The reference server as the benchmarks load it, in a process of its own: the real app with its
// request log (to /dev/null) and the sign-in limits lifted, plus two routes of the benchmark's own in the same Fastify instance —
// a constant, the baseline every figure is divided by, and the process's CPU time.
import { parseArgs } from 'node:util';
import pino from 'pino';

import { buildApp, createLogger } from '../backend';

async function main() {
  const { values } = parseArgs({
    options: { port: { type: 'string' }, db: { type: 'string' }, web: { type: 'string' } },
  });
  if (!values.port || !values.db) throw new Error('Usage: npx tsx bench/serve.ts --port P --db FILE|URL [--web DIR]');
  const logger = createLogger({ level: 'info', destination: pino.destination({ dest: '/dev/null', sync: false }) });
  // The load signs one account in from one address many times at once: the limits against
  // guessing would refuse most of it, and the figure wanted is the cost of a sign-in itself.
  const signInLimits = { perName: 1e9, perAddress: 1e9 };
  const app = await buildApp({ db: values.db, logger, webDir: values.web, signInLimits });
  app.get('/bench/constant', async () => ({ ok: 1 }));
  app.get('/bench/cpu', async () => {
    const { user, system } = process.cpuUsage();
    return { cpuMs: (user + system) / 1000, wallMs: performance.now() };
  });
  await app.listen({ port: Number(values.port), host: '127.0.0.1' });
  process.stdout.write('ready\n');
  const stop = () => app.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
