/*
 * Holds the Markdown guides to the repository they describe: structure, links, commands, paths and
 * setting names are pulled out of the text with regular expressions and looked up in package.json,
 * on disk, in the files git tracks, or in the server's own help output. The package scripts, the
 * list of tracked files and the two main guides are loaded once with the module; the tests only
 * read these shared values, so they do not depend on each other's order.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';

/**
 * The URL resolves to the parent folder with its trailing slash, so a path can be appended to it
 * with no separator.
 */
const root = new URL('..', import.meta.url).pathname;
const read = (path: string) => readFileSync(`${root}${path}`, 'utf8');
const readme = read('README.md');
const deployGuide = read('deploy/README.md');
// backend/README.md is checked for its commands only: its paths follow the server's own layout.
const folderGuides = [
  'deploy/README.md',
  'deploy/GUIDE.fr.md',
  'bench/README.md',
  'e2e/README.md',
  'contract/README.md',
  'backend/exports/README.md',
  'backend/http/README.md',
  'backend/auth/README.md',
  'backend/endpoints/README.md',
  'backend/bureau/README.md',
  'backend/installer/README.md',
];
const guides = ['README.md', 'backend/README.md', 'backend/cli.md', ...folderGuides];
const packageScripts = JSON.parse(read('package.json')).scripts as Record<string, string>;
const tracked = execFileSync('git', ['ls-files'], { cwd: root, encoding: 'utf8' }).split('\n').filter(Boolean);
const topFolders = new Set(tracked.filter((f) => f.includes('/') && !f.startsWith('.')).map((f) => f.split('/')[0]));

/** The text of a section, from its heading to the next heading of the same level or above. */
function section(text: string, heading: string): string {
  // The match begins at the newline before the heading, so the offset past the heading line is its
  // length plus 2. For "## Layout" the level is 2: a # or ## heading ends the section, a ### one
  // stays inside.
  const start = text.indexOf(`\n${heading}\n`);
  assert.ok(start >= 0, `no section ${heading}`);
  const level = heading.indexOf(' ');
  // The search runs on the rest of the text, so its result is relative and the offset is added
  // back below; -1 means the section reaches the end.
  const next = text.slice(start + heading.length + 2).search(new RegExp(`^#{1,${level}} `, 'm'));
  return next < 0 ? text.slice(start) : text.slice(start, start + heading.length + 2 + next);
}

const codeBlocks = (text: string) => [...text.matchAll(/```sh\n([^]*?)```/g)].map(([, block]) => block);
const headings = (text: string) => [...text.matchAll(/^#+ (.+)$/gm)].map(([, title]) => title);
/** GitHub's anchor for a heading: lower case, punctuation dropped, blanks as hyphens. */
const anchor = (title: string) =>
  title
    .toLowerCase()
    .replace(/[^\p{L}\p{N} _-]/gu, '')
    .replace(/ /g, '-');

describe('the README', () => {
  it('fits in 20 000 bytes', () => {
    const size = statSync(`${root}README.md`).size;
    assert.ok(size <= 20_000, `README.md is ${size} bytes`);
  });

  it('opens with the two commands, then the layout', () => {
    assert.deepEqual(headings(readme).slice(1, 3), ['Two commands', 'Layout']);
    const commands = section(readme, '## Two commands');
    for (const command of ['npm install', 'npm start', 'npm test'])
      assert.match(commands, new RegExp(`^${command}\\b`, 'm'));
  });

  it('maps every folder of the repository in its layout', () => {
    const layout = section(readme, '## Layout');
    for (const folder of topFolders)
      assert.ok(layout.includes(`\`${folder}/\``), `${folder}/ is missing from the layout`);
  });

  // The reference material left the front door; a reader must still find it from there.
  it('leads to the deployment guide, which holds every section that moved there', () => {
    for (const heading of [
      '## PostgreSQL',
      '## Deploy',
      "## The app on the company's phones",
      '### Ports and settings',
    ])
      assert.match(section(readme, heading), /\]\(deploy\/README\.md\)/, heading);
    const moved = [
      'Settings',
      'Health and metrics',
      'With Docker',
      'With systemd and nginx',
      'PostgreSQL',
      'When the database fails',
      'Backup and restore',
      'Upgrades without losing a report',
      "The app on the company's phones",
      'The installable web app',
      'A signed APK',
      'Device management',
    ];
    const present = headings(deployGuide);
    for (const title of moved) assert.ok(present.includes(title), `deploy/README.md has no "${title}"`);
  });
});

describe('the guides', () => {
  it('create a site before the account that needs it, in every block of commands', () => {
    const withAccounts = [readme, deployGuide].flatMap(codeBlocks).filter((block) => /\buser add\b/.test(block));
    assert.ok(withAccounts.length >= 3, 'the PostgreSQL, Docker and systemd examples');
    for (const block of withAccounts) {
      // search gives -1 when nothing matches, which would count as earlier than any "user add";
      // hence the separate test for absence.
      const site = block.search(/\bsite add\b/);
      assert.ok(site >= 0 && site < block.search(/\buser add\b/), block);
    }
  });

  // A command of a guide that no longer runs (a script renamed, a benchmark split) is a fault a
  // reader meets first.
  for (const guide of guides) {
    it(`${guide} names only npm scripts and benchmarks that exist`, () => {
      const text = read(guide);
      for (const [, name] of text.matchAll(/npm run ([\w:-]+)/g)) assert.ok(name in packageScripts, `npm run ${name}`);
      for (const [, file] of text.matchAll(/npx tsx (bench\/[\w/]+\.ts)/g))
        assert.ok(existsSync(`${root}${file}`), file);
    });
  }

  it('link only to files and headings that exist', () => {
    for (const guide of guides) {
      const text = read(guide);
      for (const [, target] of text.matchAll(/\]\(([^)\s]+)\)/g)) {
        if (/^[a-z]+:/.test(target)) continue;
        const [file, hash] = target.split('#');
        // A target such as #layout has an empty file part and points into the guide itself;
        // ../README.md in deploy/README.md resolves to README.md.
        const linked = file ? join(dirname(guide), file) : guide;
        assert.ok(existsSync(`${root}${linked}`), `${guide} links ${target}`);
        if (hash) assert.ok(headings(read(linked)).map(anchor).includes(hash), `${guide} links ${target}`);
      }
    }
  });

  // The server is being reorganised often: a guide naming a file that moved sends a reader nowhere.
  it('name only repository paths that exist', () => {
    const placeholder = /\b(FILE|ID|N|NAME|PORT)\b/;
    for (const guide of ['README.md', ...folderGuides]) {
      // The lookbehind keeps a match from starting inside a longer path, and the last character
      // must be a word character or a slash, so the full stop after "scripts/start.mjs." is not
      // taken.
      for (const [, path] of read(guide).matchAll(/(?<![\w./-])([\w-]+\/[\w./-]*[\w/])/g)) {
        // Text with a slash whose first part is no tracked top folder is passed over, as are
        // example paths with a capital placeholder.
        if (!topFolders.has(path.split('/')[0]) || placeholder.test(path)) continue;
        assert.ok(existsSync(`${root}${path}`), `${guide} names ${path}`);
      }
    }
  });
});

describe('the settings the guides name', () => {
  it('are, in deploy/README.md, exactly the flags and variables the server takes', () => {
    // The first word of the backend script is the tool, run from node_modules/.bin by this same
    // Node; the other words go before --help.
    const [tool, ...args] = packageScripts.backend.split(' ');
    const help = spawnSync(process.execPath, [join(root, 'node_modules/.bin', tool), ...args, '--help'], {
      cwd: root,
      encoding: 'utf8',
    });
    assert.equal(help.status, 0, help.stderr);
    const taken = [...`${help.stdout}${help.stderr}`.matchAll(/^ +(--[\w-]+) \(([A-Z_]+)\)/gm)];
    assert.ok(taken.length > 10, 'the help lists the settings');
    // A row starts with a bar, so the split gives an empty string first; slice(1, 3) keeps the
    // flag cell and the variable cell.
    const rows = section(deployGuide, '## Settings')
      .split('\n')
      .filter((line) => line.startsWith('| `--'))
      .map((line) => line.split('|').slice(1, 3));
    const named = (column: number, pattern: RegExp) =>
      rows.flatMap((row) => [...row[column].matchAll(pattern)].map(([, name]) => name)).sort();
    // Sorted lists, not sets, are compared: order does not matter, but a setting listed twice on
    // one side fails.
    assert.deepEqual(named(0, /`(--[\w-]+)`/g), taken.map(([, flag]) => flag).sort());
    assert.deepEqual(named(1, /`([A-Z_]+)`/g), taken.map(([, , variable]) => variable).sort());
  });

  it('of the front door and the folder guides are read by the code', () => {
    const ports = section(readme, '### Ports and settings');
    const names = new Set([...ports.matchAll(/^\| `([A-Z0-9_]+)`/gm)].map(([, name]) => name));
    assert.ok(names.has('E2E_PORT') && names.has('BENCH_PORT'), 'the ports table');
    // The pattern needs at least one underscore: E2E_PORT and BUILD_LOG=1 qualify, the latter as
    // BUILD_LOG, while a lone PORT does not.
    for (const guide of guides)
      for (const [, name] of read(guide).matchAll(/`([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+)(?:=[^`]*)?`/g)) names.add(name);
    // This test is left out because it spells E2E_PORT and BENCH_PORT itself and would count as
    // their reader.
    const code = tracked.filter(
      (f) => /\.(c?js|mjs|tsx?|json|env|service|conf)$|Dockerfile|^\.ci\//.test(f) && f !== 'scripts/readme.test.ts',
    );
    const sources = code.map((f) => read(f)).join('\n');
    for (const name of names) assert.match(sources, new RegExp(`\\b${name}\\b`), `${name} is read nowhere`);
  });
});
