import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { parseArgs } from 'node:util';

import { sql } from 'kysely';

import { openDatabase } from '../db';
import { MACHINE_TIME_ZONE } from '../rules';
import { runCli } from '../test/cli';
import { tempDir } from '../test/harness';

import {
  ConfigError,
  DEFAULT_DB,
  defaultWorkers,
  describeConfig,
  readConfig,
  SETTING_OPTIONS,
  SETTINGS,
  withSwitches,
} from './config';

describe('settings', () => {
  test('the deploy environment file sets known settings only, the worker count among them', () => {
    const file = readFileSync(join(import.meta.dirname, '..', '..', 'deploy', 'quenvale.env'), 'utf8');
    const env = Object.fromEntries(
      file
        .split('\n')
        .filter((line) => /^[A-Z_]+=/.test(line))
        .map((line) => line.split(/=(.*)/s).slice(0, 2)),
    );
    assert.equal(env.QUENVALE_WORKERS, '4');
    const known = new Set(Object.values(SETTINGS).map((setting) => setting.env));
    assert.deepEqual(
      Object.keys(env).filter((name) => !known.has(name)),
      [],
    );
    assert.equal(readConfig({}, env).workers, 4);
  });

  test('serve starts one process per core, four at most', () => {
    assert.deepEqual(
      [1, 2, 4, 5, 15, 64].map((cores) => defaultWorkers(cores)),
      [1, 2, 4, 4, 4, 4],
    );
  });

  test('defaults: loopback port 8080 on npm start’s file, no proxy, no metrics, the usual limits', () => {
    assert.equal(DEFAULT_DB, join(import.meta.dirname, '..', '..', '.data', 'quenvale.db'));
    const config = readConfig({}, {});
    assert.deepEqual(
      { ...config, values: undefined },
      {
        port: 8080,
        host: '127.0.0.1',
        database: DEFAULT_DB,
        web: undefined,
        publicOrigin: undefined,
        androidApk: undefined,
        trustProxy: [],
        metricsFrom: [],
        timeZone: MACHINE_TIME_ZONE,
        logLevel: 'info',
        logFormat: 'json',
        sessionTtlMs: 12 * 3600_000,
        signInLimits: { perName: 5, perAddress: 20, windowMs: 15 * 60_000 },
        drainMs: 0,
        shutdownMs: 10_000,
        riskLosingRecentWrites: false,
        retention: { years: 10, signInDays: 180, clientYears: 10 },
        receiptQuotas: { perAccountMonth: 100 * 1024 * 1024, total: undefined },
        workers: undefined,
        values: undefined,
      },
    );
  });

  test('a flag wins over its environment variable, which wins over the default', () => {
    const env = { QUENVALE_PORT: '9000', QUENVALE_HOST: '0.0.0.0', LOG_LEVEL: 'WARN', QUENVALE_SIGN_IN_PER_NAME: '8' };
    const config = readConfig({ port: '9100' }, env);
    assert.equal(config.port, 9100);
    assert.equal(config.host, '0.0.0.0');
    assert.equal(config.logLevel, 'warn');
    assert.equal(config.signInLimits.perName, 8);
    assert.equal(readConfig({}, { QUENVALE_PORT: '  ' }).port, 8080, 'a blank variable counts as unset');
  });

  test('receipt quotas are megabytes, 0 for none', () => {
    const { receiptQuotas } = readConfig({ 'receipt-quota-mb': '0' }, { QUENVALE_RECEIPT_TOTAL_QUOTA_MB: '2000' });
    assert.deepEqual(receiptQuotas, { perAccountMonth: undefined, total: 2000 * 1024 * 1024 });
    assert.throws(() => readConfig({ 'receipt-quota-mb': '-1' }, {}), /--receipt-quota-mb must be a whole number/);
  });

  test('DATABASE_URL replaces the SQLite file', () => {
    const url = 'postgres://q:pw@db.example:5432/quenvale';
    assert.equal(readConfig({ db: 'x.db' }, { DATABASE_URL: url }).database, url);
    assert.equal(readConfig({ db: 'x.db' }, {}).database, 'x.db');
  });

  test('proxies and metrics readers are lists of addresses, ranges or loopback', () => {
    const config = readConfig({ 'trust-proxy': '10.0.0.2, 10.0.1.0/24,::1' }, { QUENVALE_METRICS_FROM: 'loopback' });
    assert.deepEqual(config.trustProxy, ['10.0.0.2', '10.0.1.0/24', '::1']);
    assert.deepEqual(config.metricsFrom, ['loopback']);
  });

  test("the phones' address is kept as an origin; the Android build's as given", () => {
    const config = readConfig(
      { 'public-origin': 'https://Caisses.Example.com:443' },
      { QUENVALE_ANDROID_APK: 'https://files.example.com/quenvale.apk' },
    );
    assert.equal(config.publicOrigin, 'https://caisses.example.com');
    assert.equal(config.androidApk, 'https://files.example.com/quenvale.apk');
    assert.equal(
      readConfig({}, { PUBLIC_ORIGIN: 'http://192.168.1.20:8080/' }).publicOrigin,
      'http://192.168.1.20:8080',
    );
  });

  test('the time zone is an IANA name, in its own spelling, from the flag or QUENVALE_TIME_ZONE', () => {
    assert.equal(readConfig({ 'time-zone': 'africa/casablanca' }, {}).timeZone, 'Africa/Casablanca');
    assert.equal(readConfig({}, { QUENVALE_TIME_ZONE: 'Asia/Kolkata' }).timeZone, 'Asia/Kolkata');
    assert.equal(readConfig({}, { QUENVALE_TIME_ZONE: 'UTC' }).timeZone, 'UTC');
  });

  const wrong: [string, Record<string, string>, Record<string, string>, RegExp][] = [
    ['a port out of range', { port: '70000' }, {}, /--port must be a whole number from 0 to 65535/],
    ['a port that is no number', {}, { QUENVALE_PORT: '80a' }, /QUENVALE_PORT must be a whole number/],
    ['a proxy given by name', { 'trust-proxy': 'proxy.lan' }, {}, /"proxy\.lan" is not an IP address/],
    ['a bare flag left from the old form', { 'trust-proxy': 'true' }, {}, /"true" is not an IP address/],
    ['a private network by its old name', {}, { QUENVALE_TRUST_PROXY: 'uniquelocal' }, /QUENVALE_TRUST_PROXY/],
    ['a range past its family', { 'metrics-from': '10.0.0.0/33' }, {}, /--metrics-from: "10\.0\.0\.0\/33"/],
    ['an unknown log level', {}, { LOG_LEVEL: 'verbose' }, /LOG_LEVEL must be one of fatal, error/],
    ['a database URL of another kind', {}, { DATABASE_URL: 'mysql://h/d' }, /DATABASE_URL must start with postgres/],
    ['no sign-in allowed at all', { 'sign-in-per-name': '0' }, {}, /--sign-in-per-name must be a whole number from 1/],
    ['a negative window', { 'sign-in-window-minutes': '-5' }, {}, /--sign-in-window-minutes must be a number/],
    ['a shutdown bound of no time', { 'shutdown-seconds': '0' }, {}, /--shutdown-seconds must be a number from 0.1/],
    ['no worker', {}, { QUENVALE_WORKERS: '0' }, /QUENVALE_WORKERS must be a whole number from 1 to 1024/],
    ['nothing kept at all', { 'retention-years': '0' }, {}, /--retention-years must be a whole number from 1 to 100/],
    ['a public address without a scheme', {}, { PUBLIC_ORIGIN: 'caisses.example.com' }, /PUBLIC_ORIGIN must be an/],
    ['a public address with a path', { 'public-origin': 'https://h.example/app' }, {}, /without a path/],
    ['a public address of another scheme', { 'public-origin': 'ftp://h.example' }, {}, /--public-origin must be/],
    ['an Android build over http', {}, { QUENVALE_ANDROID_APK: 'http://h.example/a.apk' }, /must be an https/],
    ['an unknown time zone', { 'time-zone': 'Africa/Atlantis' }, {}, /--time-zone must be a time zone name/],
    ['an offset for a zone', {}, { QUENVALE_TIME_ZONE: '+01:00' }, /QUENVALE_TIME_ZONE must be a time zone name/],
    ['a switch neither true nor false', {}, { QUENVALE_RISK_LOSING_RECENT_WRITES: 'yes' }, /must be true or false/],
  ];
  for (const [what, flags, env, message] of wrong) {
    test(`refused at start: ${what}`, () => {
      assert.throws(
        () => readConfig(flags, env),
        (err: unknown) => err instanceof ConfigError && message.test(err.message),
      );
    });
  }

  test('the start line shows every setting in use, and no password', () => {
    const line = describeConfig(
      readConfig(
        { 'trust-proxy': '10.0.0.2' },
        { DATABASE_URL: 'postgres://quenvale:s3cret@db.example/quenvale?sslmode=require&password=other' },
      ),
    );
    assert.doesNotMatch(line, /s3cret|other|\n/);
    assert.match(line, /database-url=postgres:\/\/quenvale:\*\*\*@db\.example\/quenvale\?sslmode=require/);
    assert.doesNotMatch(line, / db=/, 'the unused SQLite file is not shown');
    assert.match(
      line,
      /port=8080 host=127\.0\.0\.1 .*trust-proxy=10\.0\.0\.2 metrics-from=none .*shutdown-seconds=10 retention-years=10 sign-in-retention-days=180 client-retention-years=10 receipt-quota-mb=100 receipt-total-quota-mb=0$/,
    );
  });

  test('serve stops at a wrong value with its name and exit code 2, before it opens the database', async () => {
    const { dir, remove } = tempDir();
    try {
      const file = join(dir, 'never.db');
      const run = await runCli(['serve', '--db', file], { env: { QUENVALE_TRUST_PROXY: '10.0.0.0/8,proxy' } });
      assert.equal(run.code, 2);
      assert.match(run.stderr, /^error: QUENVALE_TRUST_PROXY: "proxy" is not an IP address/m);
      assert.equal(existsSync(file), false);
    } finally {
      remove();
    }
  });

  describe('SQLite durability', () => {
    const forms: [string, string[], NodeJS.ProcessEnv, boolean][] = [
      ['by default', [], {}, false],
      ['the flag alone', ['serve', '--risk-losing-recent-writes', '--port', '0'], {}, true],
      ['the flag last', ['serve', '--risk-losing-recent-writes'], {}, true],
      ['the flag with a value', ['serve', '--risk-losing-recent-writes', 'false'], {}, false],
      ['the flag with =', ['serve', '--risk-losing-recent-writes=true'], {}, true],
      ['the variable', [], { QUENVALE_RISK_LOSING_RECENT_WRITES: 'TRUE' }, true],
      [
        'the flag over the variable',
        ['--risk-losing-recent-writes=false'],
        { QUENVALE_RISK_LOSING_RECENT_WRITES: 'true' },
        false,
      ],
    ];
    for (const [what, args, env, risky] of forms) {
      test(`risking recent writes: ${what} gives ${risky}`, () => {
        // As the command line reads its arguments.
        const { values } = parseArgs({ args: withSwitches(args), options: SETTING_OPTIONS, allowPositionals: true });
        const config = readConfig(values, env);
        assert.equal(config.riskLosingRecentWrites, risky);
      });
    }

    test('commits wait for the disk unless told to risk recent writes', async () => {
      const { dir, remove } = tempDir();
      try {
        for (const [risk, level] of [
          [false, 2],
          [true, 1],
        ] as const) {
          const db = await openDatabase(join(dir, `${risk}.db`), { riskLosingRecentWrites: risk });
          const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
          await db.destroy();
          assert.equal(rows[0]?.synchronous, level, `2 is FULL, 1 NORMAL (risking: ${risk})`);
        }
      } finally {
        remove();
      }
    });
  });
});
