// npm start: the reference server on its SQLite file with demo data, serving the web app.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { announceNode, portInUse, requireProjectNode, superviseServer } from './runtime.mjs';
import { buildWeb } from './webBuild.mjs';

requireProjectNode('npm start');
announceNode('npm start');

const root = new URL('..', import.meta.url).pathname;
const host = process.env.HOST ?? '127.0.0.1';
const port = process.env.PORT ?? '8080';
// The address the app's pages use to reach the server; set it when serving a phone on the network.
const origin = process.env.PUBLIC_ORIGIN ?? `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;
const db = process.env.QUENVALE_DB ?? join(root, '.data', 'quenvale.db');

// Before anything is built or written: a first start that cannot listen must seed nothing.
if (await portInUse(port, host)) {
  console.error(`Port ${port} is in use: set PORT to another port.`);
  process.exit(1);
}

mkdirSync(join(root, '.data'), { recursive: true });
buildWeb({ origin, outDir: join(root, 'dist') });

// A person reads npm start's log lines; serve under a service manager keeps one JSON object a line.
const serve = [
  'serve',
  '--port',
  port,
  '--host',
  host,
  '--db',
  db,
  '--web',
  'dist',
  '--demo',
  '--log-format',
  'pretty',
];
// Node itself runs the server (not npx, whose chain of shells does not pass a stop signal on), so
// that stopping this script stops the server, and the server's end is this script's.
const server = spawn(process.execPath, ['--import', 'tsx', 'backend/cli.ts', ...serve], {
  cwd: root,
  stdio: 'inherit',
});
superviseServer(server);
