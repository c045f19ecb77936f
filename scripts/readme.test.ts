/*
 * Reads README.md as text and checks the order of commands inside its sh blocks, without running
 * them.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');

describe('the README', () => {
  it('creates a site before the account that needs it, in every block of commands', () => {
    const blocks = [...readme.matchAll(/```sh\n([^]*?)```/g)].map(([, block]) => block);
    const withAccounts = blocks.filter((block) => /\buser add\b/.test(block));
    assert.ok(withAccounts.length >= 3, 'the PostgreSQL, Docker and systemd examples');
    for (const block of withAccounts) {
      const site = block.search(/\bsite add\b/);
      // search gives -1 when nothing matches, so site >= 0 refuses a block that never adds a site.
      assert.ok(site >= 0 && site < block.search(/\buser add\b/), block);
    }
  });
});
