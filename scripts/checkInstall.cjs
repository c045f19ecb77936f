// npm install's last step. The project runs on Node 22.13 or newer: its optional dependency `node`
// brings Node 24 into node_modules/.bin, which npm puts first on the PATH of every script. Where
// that could not be installed (a platform it is not built for) and this machine's Node is older,
// say so now in one sentence instead of letting a script crash later. CommonJS without newer syntax:
// this runs on whatever Node the machine has, from the project root (npm runs scripts there).
const spawnSync = require('child_process').spawnSync;
const path = require('path');

function recentEnough(version) {
  const parts = String(version).replace(/^v/, '').split('.').map(Number);
  return parts[0] > 22 || (parts[0] === 22 && parts[1] >= 13);
}

function bundledVersion() {
  const dir = path.resolve('node_modules', 'node', 'bin');
  const names = process.platform === 'win32' ? ['node.exe', 'node'] : ['node'];
  for (let i = 0; i < names.length; i++) {
    const result = spawnSync(path.join(dir, names[i]), ['-p', 'process.versions.node'], { encoding: 'utf8' });
    if (result.status === 0) return result.stdout.trim();
  }
  return undefined;
}

const bundled = bundledVersion();
if (!(bundled && recentEnough(bundled)) && !recentEnough(process.versions.node)) {
  console.error(
    'Quenvale needs Node 22.13 or newer: npm install brings Node 24 on Linux and macOS (x64, arm64) and Windows (x64), ' +
      'but none could be installed on this ' +
      process.platform +
      '-' +
      process.arch +
      ' machine, whose own Node is ' +
      process.version +
      '; install Node 24 and run npm install again.',
  );
  process.exit(1);
}
