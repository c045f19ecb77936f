import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

const root = new URL('..', import.meta.url).pathname;
const read = (path: string) => readFileSync(`${root}${path}`, 'utf8');
const readme = read('README.md');
const guides = [
  'README.md',
  'backend/README.md',
  'backend/cli.md',
  'backend/http/README.md',
  'backend/auth/README.md',
  'backend/endpoints/README.md',
  'backend/bureau/README.md',
  'backend/exports/README.md',
  'backend/installer/README.md',
  'bench/README.md',
  'e2e/README.md',
  'contract/README.md',
];

describe('the README', () => {
  it('creates a site before the account that needs it, in every block of commands', () => {
    const blocks = [...readme.matchAll(/```sh\n([^]*?)```/g)].map(([, block]) => block);
    const withAccounts = blocks.filter((block) => /\buser add\b/.test(block));
    assert.ok(withAccounts.length >= 3, 'the PostgreSQL, Docker and systemd examples');
    for (const block of withAccounts) {
      const site = block.search(/\bsite add\b/);
      assert.ok(site >= 0 && site < block.search(/\buser add\b/), block);
    }
  });

  it('opens with the two commands, then the layout', () => {
    const headings = [...readme.matchAll(/^## (.+)$/gm)].map(([, title]) => title);
    assert.deepEqual(headings.slice(0, 2), ['Two commands', 'Layout']);
    const commands = readme.slice(readme.indexOf('## Two commands'), readme.indexOf('## Layout'));
    for (const command of ['npm install', 'npm start', 'npm test'])
      assert.match(commands, new RegExp(`^${command}\\b`, 'm'));
  });

  it('maps every folder of the repository in its layout', () => {
    const layout = readme.slice(readme.indexOf('## Layout'), readme.indexOf('\n## ', readme.indexOf('## Layout') + 1));
    const tracked = execFileSync('git', ['ls-files'], { cwd: root, encoding: 'utf8' }).split('\n');
    const folders = new Set(tracked.filter((f) => f.includes('/') && !f.startsWith('.')).map((f) => f.split('/')[0]));
    for (const folder of folders) assert.ok(layout.includes(`\`${folder}/\``), `${folder}/ is missing from the layout`);
  });

  // A command of a guide that no longer runs (a script renamed, a benchmark split) is a fault a
  // reader meets first.
  for (const guide of guides) {
    it(`${guide} names only npm scripts and benchmarks that exist`, () => {
      const text = read(guide);
      const scripts = Object.keys(JSON.parse(read('package.json')).scripts);
      for (const [, name] of text.matchAll(/npm run ([\w:-]+)/g)) assert.ok(scripts.includes(name), `npm run ${name}`);
      for (const [, file] of text.matchAll(/npx tsx (bench\/[\w/]+\.ts)/g))
        assert.ok(existsSync(`${root}${file}`), file);
    });
  }
});
