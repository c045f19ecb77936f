// The reference server as the benchmarks load it, in processes of their own: the real app with its
// request log (to /dev/null) and the sign-in limits lifted, plus routes of the benchmark's own in
// the same Fastify instance: a constant, the baseline every figure is divided by; viewcaisse.php
// written by hand, the floor of a read; the process's CPU time; and a CPU profile of a stretch of load.
import { Session } from 'node:inspector/promises';
import { parseArgs } from 'node:util';

import pino from 'pino';

import { buildApp, createLogger } from '../backend';
import { serveOn } from '../backend/http/workers';

import { handwrittenRoute } from './lib/handwritten';

async function start(values: { port: string; db: string; web?: string }) {
  const logger = createLogger({ level: 'info', destination: pino.destination({ dest: '/dev/null', sync: false }) });
  // The load signs one account in from one address many times at once: the limits against
  // guessing would refuse most of it, and the figure wanted is the cost of a sign-in itself.
  const signInLimits = { perName: 1e9, perAddress: 1e9 };
  // The server's own durability setting, which --compare-durability of bench/server.ts sets.
  const riskLosingRecentWrites = process.env.QUENVALE_RISK_LOSING_RECENT_WRITES === 'true';
  const app = await buildApp({
    db: values.db,
    logger,
    webDir: values.web,
    signInLimits,
    dbOptions: { riskLosingRecentWrites },
  });
  app.get('/bench/constant', async () => ({ ok: 1 }));
  handwrittenRoute(app, values.db);
  app.get('/bench/cpu', async () => {
    const { user, system } = process.cpuUsage();
    return { cpuMs: (user + system) / 1000, wallMs: performance.now() };
  });
  app.get('/bench/memory', async () => process.memoryUsage());
  const inspector = new Session();
  inspector.connect();
  app.post('/bench/profile/start', async () => {
    await inspector.post('Profiler.enable');
    await inspector.post('Profiler.setSamplingInterval', { interval: 100 });
    await inspector.post('Profiler.start');
    return {};
  });
  app.post('/bench/profile/stop', async () => (await inspector.post('Profiler.stop')).profile);
  await app.listen({ port: Number(values.port), host: '127.0.0.1' });
  const stop = () => void app.close().then(() => process.exit(0));
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  return `http://127.0.0.1:${values.port}`;
}

async function main() {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      db: { type: 'string' },
      web: { type: 'string' },
      workers: { type: 'string', default: '1' },
    },
  });
  if (!values.port || !values.db) {
    throw new Error('Usage: npx tsx bench/serve.ts --port P --db FILE|URL [--web DIR] [--workers N]');
  }
  const { port, db, web } = values;
  if (await serveOn(Number(values.workers), () => start({ port, db, web }))) process.stdout.write('ready\n');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
