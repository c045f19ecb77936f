// npm run bench [-- --quick]: every benchmark in turn, each printing its own tables.
// --quick (or BENCH_QUICK=1) shortens the runs and leaves out the database of a million reports.
import { spawnSync } from 'node:child_process';

import { announceNode, describeEnd, requireProjectNode } from '../scripts/runtime.mjs';

requireProjectNode('npm run bench');
announceNode('Benchmarks');

const benchmarks = [
  'size.ts',
  'webStart.ts',
  'signIn.ts',
  'consultation.ts',
  'server.ts',
  'scaling.ts',
  'ops.ts',
  'bureau.ts',
  'receipts.ts',
  'pictures.ts',
  'statement.ts',
];
const args = process.argv.slice(2);
const root = new URL('..', import.meta.url).pathname;
const failed = [];
const started = Date.now();
for (const name of benchmarks) {
  console.log(`\n=== bench/${name} ${args.join(' ')}`.trimEnd());
  const result = spawnSync(process.execPath, ['--import', 'tsx', `bench/${name}`, ...args], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) failed.push(`${name} (${describeEnd(result.status, result.signal)})`);
}
console.log(
  `\nAll benchmarks in ${((Date.now() - started) / 1000).toFixed(0)} s${failed.length ? `; failed: ${failed.join(', ')}` : ''}`,
);
process.exit(failed.length ? 1 : 0);
