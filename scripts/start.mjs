// npm start: the reference server on its SQLite file with demo data, serving the web app.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { dirname, join, relative } from 'node:path';

import { announceNode, portInUse, requireProjectNode, superviseServer } from './runtime.mjs';
import { buildWeb } from './webBuild.mjs';

requireProjectNode('npm start');
announceNode('npm start');

const root = new URL('..', import.meta.url).pathname;
const host = process.env.HOST ?? '127.0.0.1';
const port = process.env.PORT ?? '8080';
// The origin fixed into the build, for a copy served elsewhere; pages this server serves talk to
// the address they were opened at.
const origin = process.env.PUBLIC_ORIGIN ?? `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;
const db = process.env.QUENVALE_DB ?? join(root, '.data', 'quenvale.db');
// Beside the database whose accounts it holds: .data/demo-accounts.txt for npm start's own.
const demoAccounts = join(dirname(db), 'demo-accounts.txt');

// Before anything is built or written: a first start that cannot listen must seed nothing.
if (await portInUse(port, host)) {
  console.error(`Port ${port} is in use: set PORT to another port.`);
  process.exit(1);
}

mkdirSync(dirname(db), { recursive: true });
// The export's listing of every file is for whoever asks for it (BUILD_LOG=1); its errors always show.
buildWeb({ origin, outDir: join(root, 'dist'), quiet: process.env.BUILD_LOG !== '1' });

/** Where a person opens the app: this machine's address, and the network's when it serves one. */
function addresses() {
  const local = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}/`;
  if (host !== '0.0.0.0') return [local];
  const network = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => `http://${a.address}:${port}/`);
  return [local, ...network];
}

/** npm start's own lines: short, and before the server's. */
function ownLines() {
  const inside = relative(process.cwd(), demoAccounts);
  const shown = inside.startsWith('..') ? demoAccounts : inside;
  return [
    ...addresses().map(
      (address) => `Quenvale: ${address}  (back office: ${address}bureau/, phones: ${address}installer)`,
    ),
    ...(existsSync(demoAccounts) ? [`Demo accounts and their passwords: ${shown}`] : []),
  ].join('\n');
}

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
  '--demo-accounts',
  demoAccounts,
  '--log-format',
  'pretty',
];
// Node itself runs the server (not npx, whose chain of shells does not pass a stop signal on), so
// that stopping this script stops the server, and the server's end is this script's.
const server = spawn(process.execPath, ['--import', 'tsx', 'backend/cli.ts', ...serve], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
});
// The server's lines wait until it holds its port and has seeded; then npm start's own go first.
let held = '';
let ready = false;
server.stdout.on('data', (chunk) => {
  if (ready) return void process.stdout.write(chunk);
  held += chunk;
  if (!/^Quenvale server at /m.test(held)) return;
  ready = true;
  console.log(ownLines());
  process.stdout.write(held);
});
server.once('exit', () => {
  if (!ready) process.stdout.write(held);
});
superviseServer(server);
