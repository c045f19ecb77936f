// npm run test:deploy: the Dockerfile's steps, run outside a container (these machines have no
// Docker engine). Each stage gets a folder standing for its filesystem root; COPY, WORKDIR, ARG,
// ENV and the build stages' RUN steps are carried out there, with the Node running this script
// standing in for the image's. The last stage's RUN steps need the image's root (a chown) and are
// listed instead. Then the image's CMD starts with its ENV, its HEALTHCHECK must pass, the web app
// and /readyz must answer, and SIGTERM must stop it with exit 0 and the database on the volume.
// Then deploy/backup.sh copies that database, and last the systemd units go through
// `systemd-analyze verify` where that is installed.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, relative } from 'node:path';

import { freePortsIn } from '../scripts/runtime.mjs';

const root = new URL('..', import.meta.url).pathname;
const keep = process.argv.includes('--keep');

/** The Dockerfile's instructions, continuation lines joined, comments dropped. */
function instructions(text) {
  const lines = text.replace(/\\\n/g, ' ').split('\n');
  return lines
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => {
      const [, op, rest] = /^(\S+)\s*(.*)$/.exec(line);
      return { op: op.toUpperCase(), rest };
    });
}

/**
 * What .dockerignore keeps out of the build context: a docker build sees a clean checkout, not
 * what earlier builds and tests left in this one (generated fonts, databases, web builds).
 */
function contextFilter() {
  const patterns = readFileSync(join(root, '.dockerignore'), 'utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((glob) => new RegExp(`^${glob.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*')}(/|$)`));
  return (path) => {
    const rel = relative(root, path);
    return !patterns.some((pattern) => pattern.test(rel) || pattern.test(rel.split('/').pop()));
  };
}
const inContext = contextFilter();

/** ENV's key=value pairs (values may be quoted). */
function pairs(rest) {
  return [...rest.matchAll(/(\w+)=("([^"]*)"|\S+)/g)].map((m) => [m[1], m[3] ?? m[2]]);
}

const UNITS = ['quenvale.service', 'quenvale-backup.service', 'quenvale-backup.timer'];

/** The units as installed at /opt/quenvale, pointed at this checkout so their paths exist. */
function verifyUnits() {
  if (spawnSync('sh', ['-c', 'command -v systemd-analyze']).status !== 0) {
    console.log(`systemd-analyze is not installed: ${UNITS.join(', ')} not checked`);
    return;
  }
  const units = UNITS.map((name) => {
    const unit = join(work, name);
    writeFileSync(
      unit,
      readFileSync(join(root, 'deploy', name), 'utf8').replaceAll('/opt/quenvale', root.replace(/\/$/, '')),
    );
    return unit;
  });
  const result = spawnSync('systemd-analyze', ['verify', ...units], { encoding: 'utf8' });
  if (result.status !== 0 || result.stderr.trim() !== '') {
    throw new Error(`systemd-analyze verify: ${result.stderr || result.stdout}`);
  }
  console.log(`systemd-analyze verify: ${UNITS.join(', ')} are sound`);
}

/**
 * deploy/backup.sh, as the timer runs it, on the database the image's server left: two nights
 * with one copy kept leave one copy, a database the backup opens.
 */
function checkBackup(database) {
  const dir = join(work, 'backups');
  mkdirSync(dir);
  const env = {
    ...process.env,
    PATH: basePath,
    QUENVALE_DB: database,
    QUENVALE_BACKUP_DIR: dir,
    QUENVALE_BACKUP_KEEP: '1',
  };
  delete env.DATABASE_URL;
  delete env.QUENVALE_BACKUP_COPY_TO;
  for (let night = 1; night <= 2; night++) {
    const run = spawnSync(join(root, 'deploy', 'backup.sh'), { cwd: root, env, encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`deploy/backup.sh failed: ${run.stderr}`);
    // The copies are named to the second.
    if (night === 1) spawnSync('sleep', ['1.1']);
  }
  const copies = readdirSync(dir).filter((name) => name.endsWith('.db'));
  if (copies.length !== 1) throw new Error(`deploy/backup.sh kept ${copies.length} copies, not 1: ${copies}`);
  console.log(`deploy/backup.sh: a checked copy (${copies[0]}), the older one removed`);
}

const work = mkdtempSync(join(tmpdir(), 'quenvale-deploy-'));
// The origin only goes into the web build's pages, which this check does not drive.
const buildArgs = { PUBLIC_ORIGIN: 'http://127.0.0.1:8080' };
const stages = new Map();
let stage;
const skipped = [];
// The image's node is Node 24; so is the one running this script.
const basePath = `${dirname(process.execPath)}:${process.env.PATH}`;

const inStage = (path) => join(stage.root, isAbsolute(path) ? path : join(stage.cwd, path));
const mapValue = (value) => (value.startsWith('/') ? join(stage.root, value) : value);

let failed = false;
try {
  for (const { op, rest } of instructions(readFileSync(join(root, 'Dockerfile'), 'utf8'))) {
    if (op === 'FROM') {
      const name = /\bAS\s+(\S+)/i.exec(rest)?.[1] ?? String(stages.size);
      stage = { name, root: join(work, name), cwd: '/', env: {}, args: {} };
      mkdirSync(stage.root, { recursive: true });
      stages.set(name, stage);
      console.log(`\n== stage ${name} (${rest.split(/\s+/)[0]}) ==`);
    } else if (op === 'WORKDIR') {
      stage.cwd = rest;
      mkdirSync(inStage('.'), { recursive: true });
    } else if (op === 'ARG') {
      const name = rest.split('=')[0];
      stage.args[name] = buildArgs[name] ?? rest.split('=')[1] ?? '';
    } else if (op === 'ENV') {
      for (const [key, value] of pairs(rest)) {
        // $NAME and ${NAME} stand for a build argument, as in Docker.
        const expanded = value.replace(/\$\{?(\w+)\}?/g, (_, name) => stage.args[name] ?? stage.env[name] ?? '');
        stage.env[key] = mapValue(expanded);
      }
    } else if (op === 'COPY') {
      const words = rest.split(/\s+/);
      const from = words.find((w) => w.startsWith('--from='))?.slice('--from='.length);
      const paths = words.filter((w) => !w.startsWith('--'));
      const dest = paths.pop();
      const source = from ? (p) => join(stages.get(from).root, p) : (p) => join(root, p);
      for (const path of paths) {
        const target =
          dest.endsWith('/') || paths.length > 1 ? join(inStage(dest), path.split('/').pop()) : inStage(dest);
        cpSync(source(path), target, { recursive: true, ...(from ? {} : { filter: inContext }) });
      }
      console.log(`COPY ${rest}`);
    } else if (op === 'RUN') {
      if (stage === [...stages.values()].at(-1) && /\bchown\b/.test(rest)) {
        skipped.push(rest);
        continue;
      }
      console.log(`RUN ${rest}`);
      const result = spawnSync('sh', ['-c', rest], {
        cwd: inStage('.'),
        stdio: 'inherit',
        env: { ...process.env, PATH: basePath, ...stage.env, ...stage.args },
      });
      if (result.status !== 0) throw new Error(`RUN failed (${result.status}): ${rest}`);
    } else if (op === 'VOLUME') {
      mkdirSync(inStage(rest), { recursive: true });
      stage.volume = inStage(rest);
    } else if (op === 'HEALTHCHECK') {
      stage.healthcheck = JSON.parse(/CMD\s+(\[.*\])\s*$/.exec(rest)[1]);
    } else if (op === 'CMD') {
      stage.cmd = JSON.parse(rest);
    } else {
      console.log(`${op} ${rest}   (not checked here)`);
    }
  }

  const image = stage;
  for (const step of skipped) console.log(`not run (needs the image's root): RUN ${step}`);
  // The loopback only, not the image's 0.0.0.0, and a free port of this checkout's range instead of
  // the image's, which another program here may hold.
  const [port] = await freePortsIn(process.env.DEPLOY_TEST_PORT ?? '18110', 10, 1);
  const env = { ...process.env, PATH: basePath, ...image.env, QUENVALE_HOST: '127.0.0.1', QUENVALE_PORT: String(port) };
  delete env.DATABASE_URL;
  console.log(`\n== the image's CMD ==`);
  const [command, ...args] = image.cmd;
  const server = spawn(command, args, { cwd: inStage('.'), env, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((resolve) => server.on('exit', (code) => resolve(code)));
  let out = '';
  const listening = new Promise((resolve) =>
    server.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      out += chunk;
      if (out.includes(`Quenvale server at http://127.0.0.1:${port}/`)) resolve(true);
    }),
  );
  try {
    if (!(await Promise.race([listening, exited.then(() => false)]))) throw new Error('the server ended at start');
    let healthy = false;
    for (let i = 0; i < 120 && !healthy && server.exitCode === null; i++) {
      const [hc, ...hcArgs] = image.healthcheck;
      healthy = spawnSync(hc, hcArgs, { env }).status === 0;
      if (!healthy) await new Promise((resolve) => setTimeout(resolve, 500));
    }
    if (!healthy) throw new Error('the HEALTHCHECK never passed');
    console.log('HEALTHCHECK passed');
    const origin = `http://127.0.0.1:${env.QUENVALE_PORT}`;
    const ready = await fetch(`${origin}/readyz`);
    if (ready.status !== 200) throw new Error(`/readyz answered ${ready.status}`);
    const page = await (await fetch(`${origin}/`)).text();
    if (!/<div id="root">|<html/i.test(page)) throw new Error('/ does not serve the web app');
    if (!page.includes('rel="manifest"')) throw new Error('/ does not link the manifest');
    const worker = await fetch(`${origin}/sw.js`);
    if (worker.status !== 200 || !/javascript/.test(worker.headers.get('content-type') ?? ''))
      throw new Error(`/sw.js answered ${worker.status} ${worker.headers.get('content-type')}`);
    const installer = await (await fetch(`${origin}/installer`)).text();
    if (!installer.includes(`Code QR de l'adresse ${buildArgs.PUBLIC_ORIGIN}`))
      throw new Error('/installer does not show the QR code of PUBLIC_ORIGIN');
    console.log('/readyz ready, / serves the installable web app, /installer the QR code of PUBLIC_ORIGIN');
  } finally {
    if (server.exitCode === null) server.kill('SIGTERM');
  }
  const code = await exited;
  if (code !== 0) throw new Error(`the server exited ${code} on SIGTERM`);
  if (!existsSync(join(image.volume, 'quenvale.db'))) throw new Error('no database on the volume');
  console.log('SIGTERM: exit 0, the database is on the volume');
  checkBackup(join(image.volume, 'quenvale.db'));
  verifyUnits();
  console.log('\ndeploy check: ok');
} catch (err) {
  failed = true;
  console.error(`\ndeploy check FAILED: ${err.message}`);
} finally {
  if (keep) console.log(`kept ${work}`);
  else rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
