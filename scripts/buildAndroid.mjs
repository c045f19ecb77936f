// npm run build:android: the signed release APK for one company's server, in one command:
// `expo prebuild` makes android/ (generated, never committed), Gradle builds and signs the release
// with the company's key, and the APK lands in dist-android/. Everything it needs is checked first,
// so that a machine without it is told in one sentence and left as it was.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, copyFileSync, existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const androidDir = join(root, 'android');
const outDir = join(root, 'dist-android');
const MIN_JDK = 17;

/** The signing settings: the keystore's path and alias, and both passwords, from the environment only. */
const SIGNING = {
  storeFile: 'QUENVALE_ANDROID_KEYSTORE',
  keyAlias: 'QUENVALE_ANDROID_KEY_ALIAS',
  storePassword: 'QUENVALE_ANDROID_KEYSTORE_PASSWORD',
  keyPassword: 'QUENVALE_ANDROID_KEY_PASSWORD',
};

class Stop extends Error {}

function serverOrigin(env) {
  const text = env.EXPO_PUBLIC_SERVER_ORIGIN?.trim();
  if (!text)
    throw new Stop(
      'EXPO_PUBLIC_SERVER_ORIGIN is required: the https address of the server, e.g. https://caisses.example.com.',
    );
  let url;
  try {
    url = new URL(text);
  } catch {
    // said below
  }
  if (url?.protocol !== 'https:' || url.pathname !== '/' || url.search || url.hash || text.endsWith('/'))
    throw new Stop(
      `EXPO_PUBLIC_SERVER_ORIGIN must be an https origin without a path or a trailing "/", e.g. https://caisses.example.com (not ${text}).`,
    );
  return url.origin;
}

function signing(env) {
  const missing = Object.values(SIGNING).filter((name) => !env[name]);
  if (missing.length)
    throw new Stop(`The release is signed with the company's key: set ${missing.join(', ')} in the environment.`);
  const file = env[SIGNING.storeFile];
  if (!existsSync(file) || !statSync(file).isFile())
    throw new Stop(`${SIGNING.storeFile} names ${file}, which is not a file.`);
  return Object.fromEntries(Object.entries(SIGNING).map(([key, name]) => [key, env[name]]));
}

function onPath(name, env) {
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/** The JDK's javac (Gradle needs a JDK, not only a Java runtime), if one of MIN_JDK or newer is there. */
function jdk(env) {
  const javac = env.JAVA_HOME ? join(env.JAVA_HOME, 'bin', 'javac') : onPath('javac', env);
  if (!javac || !existsSync(javac)) return { missing: `a JDK ${MIN_JDK} or newer (JAVA_HOME, or javac on the PATH)` };
  const version = spawnSync(javac, ['-version'], { encoding: 'utf8' });
  const major = Number(/javac (\d+)/.exec(`${version.stdout}${version.stderr}`)?.[1] ?? 0);
  if (major < MIN_JDK) return { missing: `a JDK ${MIN_JDK} or newer (${javac} is ${major || 'unreadable'})` };
  return {};
}

function androidSdk(env) {
  const candidates = [env.ANDROID_HOME, env.ANDROID_SDK_ROOT, join(homedir(), 'Android', 'Sdk')].filter(Boolean);
  const sdk = candidates.find((dir) => existsSync(join(dir, 'platforms')) || existsSync(join(dir, 'platform-tools')));
  return sdk ? { sdk } : { missing: 'the Android SDK (ANDROID_HOME naming its folder)' };
}

function checkToolchain(env) {
  const found = [androidSdk(env), jdk(env)];
  const missing = found.map((f) => f.missing).filter(Boolean);
  if (missing.length) throw new Stop(`npm run build:android needs ${missing.join(' and ')}, which this machine lacks.`);
  return found[0].sdk;
}

function run(step, command, args, options) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0)
    throw new Stop(`The Android build stopped at ${step} (${result.error?.message ?? `exit ${result.status}`}).`);
}

const hadAndroid = existsSync(androidDir);
try {
  const env = process.env;
  const origin = serverOrigin(env);
  const key = signing(env);
  const sdk = checkToolchain(env);
  const buildEnv = { ...env, EXPO_PUBLIC_SERVER_ORIGIN: origin, ANDROID_HOME: sdk, CI: '1', EXPO_NO_TELEMETRY: '1' };
  run('expo prebuild', 'npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean'], {
    cwd: root,
    env: buildEnv,
  });
  // Android's own signing properties, given to Gradle through its environment, so that neither the
  // generated files nor the command line hold the passwords.
  run('the Gradle release build', './gradlew', ['assembleRelease', '--no-daemon'], {
    cwd: androidDir,
    env: {
      ...buildEnv,
      NODE_ENV: 'production',
      'ORG_GRADLE_PROJECT_android.injected.signing.store.file': key.storeFile,
      'ORG_GRADLE_PROJECT_android.injected.signing.store.password': key.storePassword,
      'ORG_GRADLE_PROJECT_android.injected.signing.key.alias': key.keyAlias,
      'ORG_GRADLE_PROJECT_android.injected.signing.key.password': key.keyPassword,
    },
  });
  mkdirSync(outDir, { recursive: true });
  const apk = join(outDir, 'quenvale.apk');
  copyFileSync(join(androidDir, 'app/build/outputs/apk/release/app-release.apk'), apk);
  console.log(`Signed APK for ${origin}: ${apk}`);
} catch (error) {
  if (!(error instanceof Stop)) throw error;
  console.error(error.message);
  // android/ is generated: one this run made goes with its failure.
  if (!hadAndroid) rmSync(androidDir, { recursive: true, force: true });
  process.exitCode = 1;
}
