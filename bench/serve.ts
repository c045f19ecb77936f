// The reference server as the benchmarks load it, in a process of its own: the real app with its
// request log (to /dev/null), plus two routes of the benchmark's own in the same Fastify instance —
// a constant, the baseline every figure is divided by, and the process's CPU time.
import { parseArgs } from 'node:util';
import pino from 'pino';

import { buildApp, createLogger } from '../backend';

async function main() {
  const { values } = parseArgs({ options: { port: { type: 'string' }, db: { type: 'string' }, web: { type: 'string' } } });
  if (!values.port || !values.db) throw new Error('Usage: npx tsx bench/serve.ts --port P --db FILE|URL [--web DIR]');
  const logger = createLogger({ level: 'info', destination: pino.destination({ dest: '/dev/null', sync: false }) });
  const app = await buildApp({ db: values.db, logger, webDir: values.web });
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
