import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';

// `npm run build:android` where something it needs is missing: one sentence, a failure, and the
// project as it was. (These machines have a JDK but no Android SDK.)
const root = join(import.meta.dirname, '..');
const script = join(root, 'scripts/buildAndroid.mjs');
const work = mkdtempSync(join(tmpdir(), 'quenvale-android-build-'));
after(() => rmSync(work, { recursive: true, force: true }));

const keystore = join(work, 'company.jks');
writeFileSync(keystore, 'not read before the build');
/**
 * An empty platforms folder is enough for the script to count the SDK as present, so the JDK cases
 * get a sentence about the JDK alone.
 */
const fakeSdk = join(work, 'sdk');
mkdirSync(join(fakeSdk, 'platforms'), { recursive: true });
/** A JAVA_HOME whose javac says it is of this version. */
function jdk(version: string): string {
  const home = join(work, `jdk-${version}`);
  mkdirSync(join(home, 'bin'), { recursive: true });
  // Needs the executable bit, since the script learns the version by running it: 11.0.2 comes back
  // as "javac is 11" in the refusal.
  writeFileSync(join(home, 'bin', 'javac'), `#!/bin/sh\necho "javac ${version}" >&2\n`, { mode: 0o755 });
  return home;
}
const oldJdk = jdk('11.0.2');
// Whatever this machine has: the machine running the tests need not have a JDK.
const goodJdk = jdk('17.0.15');
/**
 * Only the folder of the running Node, so a javac elsewhere on the machine's PATH stays out of
 * reach.
 */
const noJdkPath = dirname(process.execPath);

const complete = {
  EXPO_PUBLIC_SERVER_ORIGIN: 'https://caisses.example.com',
  QUENVALE_ANDROID_KEYSTORE: keystore,
  QUENVALE_ANDROID_KEY_ALIAS: 'quenvale',
  QUENVALE_ANDROID_KEYSTORE_PASSWORD: 'store secret',
  QUENVALE_ANDROID_KEY_PASSWORD: 'key secret',
};

/**
 * The origin and key rows set no ANDROID_HOME, yet expect only their own sentence: settings must
 * be reported before missing tools.
 */
const cases: [string, Record<string, string>, RegExp][] = [
  [
    'no Android SDK',
    { JAVA_HOME: goodJdk },
    /^npm run build:android needs the Android SDK \(ANDROID_HOME naming its folder\), which/,
  ],
  [
    'neither the SDK nor a JDK',
    { PATH: noJdkPath },
    /^npm run build:android needs the Android SDK .* and a JDK 17 or newer \(JAVA_HOME, or javac on the PATH\), which/,
  ],
  ['no JDK', { ANDROID_HOME: fakeSdk, PATH: noJdkPath }, /^npm run build:android needs a JDK 17 or newer \(JAVA/],
  ['a JDK too old', { ANDROID_HOME: fakeSdk, JAVA_HOME: oldJdk }, /needs a JDK 17 or newer \(.*javac is 11\)/],
  ['no server origin', { EXPO_PUBLIC_SERVER_ORIGIN: '' }, /^EXPO_PUBLIC_SERVER_ORIGIN is required: the https/],
  ['a plain http origin', { EXPO_PUBLIC_SERVER_ORIGIN: 'http://192.168.1.20:8080' }, /must be an https origin/],
  ['an origin with a path', { EXPO_PUBLIC_SERVER_ORIGIN: 'https://h.example/app/' }, /must be an https origin/],
  [
    'no signing key',
    { QUENVALE_ANDROID_KEY_ALIAS: '', QUENVALE_ANDROID_KEY_PASSWORD: '' },
    /^The release is signed with the company's key: set QUENVALE_ANDROID_KEY_ALIAS, QUENVALE_ANDROID_KEY_PASSWORD in/,
  ],
  [
    'a keystore that is not there',
    { QUENVALE_ANDROID_KEYSTORE: join(work, 'gone.jks') },
    /gone\.jks, which is not a file\.$/,
  ],
];

describe('npm run build:android without what it needs', () => {
  for (const [what, change, sentence] of cases) {
    test(`${what}: one sentence, exit 1, nothing left behind`, () => {
      const before = { android: existsSync(join(root, 'android')), out: existsSync(join(root, 'dist-android')) };
      // Built afresh rather than from process.env, so the machine's own ANDROID_HOME or JAVA_HOME
      // cannot satisfy a case; later spreads win, so the row's change overrides the defaults.
      const env: Record<string, string> = { PATH: process.env.PATH ?? '', HOME: work, ...complete, ...change };
      const run = spawnSync(process.execPath, [script], { cwd: root, env, encoding: 'utf8' });
      assert.equal(run.status, 1, run.stderr);
      const lines = run.stderr.trim().split('\n');
      assert.equal(lines.length, 1, run.stderr);
      assert.match(lines[0], sentence);
      // Both sample passwords contain this word, so printing either one fails the test.
      assert.doesNotMatch(run.stderr + run.stdout, /secret/);
      assert.deepEqual(
        { android: existsSync(join(root, 'android')), out: existsSync(join(root, 'dist-android')) },
        before,
      );
    });
  }
});
