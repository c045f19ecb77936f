import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

import { DEFAULT_RETENTION, type RetentionPolicy } from '../actions/retention';
import type { ReceiptQuotas } from '../data';
import { isPostgresUrl } from '../db';
import { MACHINE_TIME_ZONE } from '../rules';

import { DEFAULT_SESSION_TTL_MS, DEFAULT_SIGN_IN_LIMITS, type SignInLimits } from './serverContext';

// Every setting of the server and its commands: a flag, else its environment variable, else the
// default. Read and checked once at start, so a mistyped value stops the process with its name
// instead of surfacing later as odd behaviour.

export class ConfigError extends Error {}

/** The SQLite file when none is named: npm start's, so that the command line finds its data. */
export const DEFAULT_DB = join(import.meta.dirname, '..', '..', '.data', 'quenvale.db');

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
const LOG_FORMATS = ['json', 'pretty'] as const;

// Each process holds about 150 MB; past four, more processes mostly wait on the one database.
const MAX_DEFAULT_WORKERS = 4;

/** The server processes `serve` starts when not told: one per core, four at most. */
export function defaultWorkers(cores = availableParallelism()): number {
  return Math.min(MAX_DEFAULT_WORKERS, cores);
}

interface Setting<T> {
  env: string;
  default?: string;
  /** A switch: the flag alone means true. */
  switch?: true;
  /** Turns the text given into the value, or throws a ConfigError naming what is accepted. */
  read(text: string, name: string): T;
  /** How the value is printed at start; secrets are masked here. */
  show?(value: T): string;
  help: string;
}

function integer(min: number, max: number) {
  return (text: string, name: string): number => {
    const value = Number(text);
    if (!/^\d+$/.test(text.trim()) || value < min || value > max)
      throw new ConfigError(`${name} must be a whole number from ${min} to ${max}`);
    return value;
  };
}

function decimal(min: number, max: number) {
  return (text: string, name: string): number => {
    const value = Number(text);
    if (!/^\d+(\.\d+)?$/.test(text.trim()) || value < min || value > max)
      throw new ConfigError(`${name} must be a number from ${min} to ${max}`);
    return value;
  };
}

/** One address, a range (address/prefix), or "loopback", as proxy-addr and Fastify take them. */
function addressEntry(entry: string, name: string): string {
  if (entry === 'loopback') return entry;
  const [address, prefix, extra] = entry.split('/');
  const family = isIP(address);
  const maxPrefix = family === 4 ? 32 : 128;
  const prefixOk = prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= maxPrefix);
  if (family === 0 || !prefixOk || extra !== undefined)
    throw new ConfigError(`${name}: "${entry}" is not an IP address, a range such as 10.0.0.0/24, or loopback`);
  return entry;
}

/** A comma-separated list of addresses; empty means none. */
function addressList(text: string, name: string): string[] {
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => addressEntry(entry, name));
}

/** A reader of one word of `words`, in any letter case. */
function oneOf<W extends string>(words: readonly W[]) {
  return (value: string, name: string): W => {
    const word = value.trim().toLowerCase();
    if (!(words as readonly string[]).includes(word))
      throw new ConfigError(`${name} must be one of ${words.join(', ')}`);
    return word as W;
  };
}

const listShown = (list: string[]) => (list.length > 0 ? list.join(',') : 'none');

/** A database URL without its password, for the start line, the commands and logs. */
export function maskDatabase(location: string): string {
  try {
    const url = new URL(location);
    if (!/^postgres(ql)?:$/.test(url.protocol)) return location;
    if (url.password) url.password = '***';
    if (url.searchParams.has('password')) url.searchParams.set('password', '***');
    return url.toString();
  } catch {
    return location;
  }
}

function databaseUrl(text: string, name: string): string {
  if (!isPostgresUrl(text.trim())) throw new ConfigError(`${name} must start with postgres:// or postgresql://`);
  return text.trim();
}

const text = (value: string) => value;

function parsedUrl(text: string): URL | undefined {
  try {
    return new URL(text.trim());
  } catch {
    return undefined;
  }
}

/** An address as a browser opens it: http(s), a host, no path. */
function origin(text: string, name: string): string {
  const url = parsedUrl(text);
  if (!url || !/^https?:$/.test(url.protocol) || url.username || url.password || url.search || url.hash)
    throw new ConfigError(`${name} must be an address such as https://caisses.example.com`);
  if (url.pathname !== '/') throw new ConfigError(`${name} must be an origin without a path, such as ${url.origin}`);
  return url.origin;
}

function httpsAddress(text: string, name: string): string {
  const url = parsedUrl(text);
  if (url?.protocol !== 'https:') throw new ConfigError(`${name} must be an https:// address`);
  return url.href;
}

/**
 * An IANA zone name that the machine's time zone data knows, in its usual letter case. The name is
 * kept as given otherwise: ICU's canonical form is sometimes an old one (Asia/Calcutta for Kolkata).
 */
function timeZone(text: string, name: string): string {
  const given = text.trim();
  // Intl also takes offsets ("+01:00"), which know no summer time: only names are zones.
  if (/^[A-Za-z]/.test(given)) {
    try {
      new Intl.DateTimeFormat('en', { timeZone: given });
      return Intl.supportedValuesOf('timeZone').find((zone) => zone.toLowerCase() === given.toLowerCase()) ?? given;
    } catch {
      // said below
    }
  }
  throw new ConfigError(`${name} must be a time zone name such as Africa/Casablanca or UTC, not "${given}"`);
}

function yesNo(value: string, name: string): boolean {
  const given = value.trim().toLowerCase();
  if (given !== 'true' && given !== 'false') throw new ConfigError(`${name} must be true or false`);
  return given === 'true';
}

export const SETTINGS = {
  port: { env: 'QUENVALE_PORT', default: '8080', read: integer(0, 65535), help: 'port to listen on (0: any free one)' },
  host: {
    env: 'QUENVALE_HOST',
    default: '127.0.0.1',
    read: (value: string, name: string) => {
      if (value.trim() === '') throw new ConfigError(`${name} is empty`);
      return value.trim();
    },
    help: 'address to listen on (0.0.0.0: every network)',
  },
  db: { env: 'QUENVALE_DB', default: DEFAULT_DB, read: text, help: 'SQLite file, created when absent' },
  'database-url': {
    env: 'DATABASE_URL',
    read: databaseUrl,
    show: maskDatabase,
    help: 'PostgreSQL database to use instead of the SQLite file',
  },
  // Named for what it costs, so that nobody turns it on for speed alone.
  'risk-losing-recent-writes': {
    env: 'QUENVALE_RISK_LOSING_RECENT_WRITES',
    default: 'false',
    switch: true,
    read: yesNo,
    help: 'SQLite commits without waiting for the disk (synchronous=NORMAL): faster, but the last reports answered "ok" may be lost in a power cut or an OS crash',
  },
  web: { env: 'QUENVALE_WEB', read: text, help: "web build of the app, served at '/'" },
  'public-origin': {
    env: 'PUBLIC_ORIGIN',
    read: origin,
    help: "the address the staff's phones open, shown as a QR code on /installer (default: the address the page was opened at)",
  },
  'android-apk': {
    env: 'QUENVALE_ANDROID_APK',
    read: httpsAddress,
    help: 'where the company offers its signed Android build, linked from /installer',
  },
  'trust-proxy': {
    env: 'QUENVALE_TRUST_PROXY',
    default: '',
    read: addressList,
    show: listShown,
    help: 'reverse proxies whose X-Forwarded-For/-Proto count: addresses or ranges, comma-separated',
  },
  'metrics-from': {
    env: 'QUENVALE_METRICS_FROM',
    default: '',
    read: addressList,
    show: listShown,
    help: 'addresses allowed to read /metrics (none: /metrics is off)',
  },
  'time-zone': {
    env: 'QUENVALE_TIME_ZONE',
    default: MACHINE_TIME_ZONE,
    read: timeZone,
    help: 'the time zone every time is shown in and "today" is reckoned in (an IANA name)',
  },
  'log-level': {
    env: 'LOG_LEVEL',
    default: 'info',
    read: oneOf(LOG_LEVELS),
    help: LOG_LEVELS.join('|'),
  },
  'log-format': {
    env: 'LOG_FORMAT',
    default: 'json',
    read: oneOf(LOG_FORMATS),
    help: 'json: one JSON line per event, for a service manager; pretty: readable lines (npm start)',
  },
  'session-hours': {
    env: 'QUENVALE_SESSION_HOURS',
    default: String(DEFAULT_SESSION_TTL_MS / 3600_000),
    read: decimal(0.1, 720),
    help: 'session lifetime',
  },
  'sign-in-per-name': {
    env: 'QUENVALE_SIGN_IN_PER_NAME',
    default: String(DEFAULT_SIGN_IN_LIMITS.perName),
    read: integer(1, 1e9),
    help: 'failed sign-ins a name may have in the window',
  },
  'sign-in-per-address': {
    env: 'QUENVALE_SIGN_IN_PER_ADDRESS',
    default: String(DEFAULT_SIGN_IN_LIMITS.perAddress),
    read: integer(1, 1e9),
    help: 'failed sign-ins an address may have in the window',
  },
  'sign-in-window-minutes': {
    env: 'QUENVALE_SIGN_IN_WINDOW_MINUTES',
    default: String(DEFAULT_SIGN_IN_LIMITS.windowMs / 60_000),
    read: decimal(0.1, 1440),
    help: 'window of the sign-in limits',
  },
  'drain-seconds': {
    env: 'QUENVALE_DRAIN_SECONDS',
    default: '0',
    read: decimal(0, 300),
    help: 'on SIGTERM, how long /readyz says 503 before the listener closes (for a load balancer)',
  },
  'shutdown-seconds': {
    env: 'QUENVALE_SHUTDOWN_SECONDS',
    default: '10',
    read: decimal(0.1, 600),
    help: 'on SIGTERM, how long requests in flight may take to finish',
  },
  'retention-years': {
    env: 'QUENVALE_RETENTION_YEARS',
    default: String(DEFAULT_RETENTION.years),
    read: integer(1, 100),
    help: "years paid reports, their receipts and history, and the journal are kept (from the report's day); unpaid reports stay",
  },
  'sign-in-retention-days': {
    env: 'QUENVALE_SIGN_IN_RETENTION_DAYS',
    default: String(DEFAULT_RETENTION.signInDays),
    read: integer(1, 36500),
    help: 'days sign-in records are kept',
  },
  'client-retention-years': {
    env: 'QUENVALE_CLIENT_RETENTION_YEARS',
    default: String(DEFAULT_RETENTION.clientYears),
    read: integer(1, 100),
    help: "years a client's position is kept from its registration",
  },
  'receipt-quota-mb': {
    env: 'QUENVALE_RECEIPT_QUOTA_MB',
    default: '100',
    read: integer(0, 1e6),
    help: 'megabytes of receipts one account may send in a calendar month (0: no quota)',
  },
  'receipt-total-quota-mb': {
    env: 'QUENVALE_RECEIPT_TOTAL_QUOTA_MB',
    default: '0',
    read: integer(0, 1e9),
    help: 'megabytes of receipts the whole database may hold (0: no quota)',
  },
  // Processes sharing the port; each one shuts down on its own signal.
  workers: {
    env: 'QUENVALE_WORKERS',
    read: integer(1, 1024),
    help: `server processes on the one port (default: one per core, ${MAX_DEFAULT_WORKERS} at most; one with --demo)`,
  },
} satisfies Record<string, Setting<unknown>>;

type Settings = typeof SETTINGS;
type SettingName = keyof Settings;
type Value<K extends SettingName> = ReturnType<Settings[K]['read']>;
type Values = { [K in SettingName]: Settings[K] extends { default: string } ? Value<K> : Value<K> | undefined };

export interface Config {
  port: number;
  host: string;
  /** Where the data is: DATABASE_URL when set, else the SQLite file. */
  database: string;
  web?: string;
  publicOrigin?: string;
  androidApk?: string;
  trustProxy: string[];
  metricsFrom: string[];
  timeZone: string;
  logLevel: string;
  logFormat: 'json' | 'pretty';
  sessionTtlMs: number;
  signInLimits: SignInLimits;
  drainMs: number;
  shutdownMs: number;
  /** SQLite's commits wait for the disk unless this is set. */
  riskLosingRecentWrites: boolean;
  /** What the daily retention run deletes. */
  retention: RetentionPolicy;
  receiptQuotas: ReceiptQuotas;
  /** Server processes; left out, `serve` starts `defaultWorkers()` (one with --demo). */
  workers?: number;
  /** The settings as given, in the order of SETTINGS, for the start line. */
  values: Values;
}

/** parseArgs options for every setting (all take a value). */
export const SETTING_OPTIONS = Object.fromEntries(
  Object.keys(SETTINGS).map((name) => [name, { type: 'string' as const }]),
) as Record<SettingName, { type: 'string' }>;

/** The command line with each switch given alone (`--name`) written as `--name=true`. */
export function withSwitches(args: string[]): string[] {
  const switches = new Set(
    (Object.entries(SETTINGS) as [SettingName, Setting<unknown>][]).filter(([, s]) => s.switch).map(([n]) => `--${n}`),
  );
  return args.map((arg, i) => (switches.has(arg) && !/^(true|false)$/i.test(args[i + 1] ?? '') ? `${arg}=true` : arg));
}

const megabytesOrNone = (megabytes: number) => (megabytes > 0 ? megabytes * (1 << 20) : undefined);

/** Reads every setting from the flags given, else the environment, else its default. */
export function readConfig(flags: Partial<Record<SettingName, string>>, env: NodeJS.ProcessEnv = process.env): Config {
  const values = {} as Record<string, unknown>;
  for (const [name, setting] of Object.entries(SETTINGS) as [SettingName, Setting<unknown>][]) {
    const given = flags[name];
    const fromEnv = env[setting.env];
    const [raw, label] =
      given !== undefined
        ? [given, `--${name}`]
        : fromEnv !== undefined && fromEnv.trim() !== ''
          ? [fromEnv, setting.env]
          : [setting.default, `--${name}`];
    values[name] = raw === undefined ? undefined : setting.read(raw, label);
  }
  const v = values as Values;
  return {
    port: v.port,
    host: v.host,
    database: v['database-url'] ?? v.db,
    web: v.web,
    publicOrigin: v['public-origin'],
    androidApk: v['android-apk'],
    trustProxy: v['trust-proxy'],
    metricsFrom: v['metrics-from'],
    timeZone: v['time-zone'],
    logLevel: v['log-level'],
    logFormat: v['log-format'],
    sessionTtlMs: Math.round(v['session-hours'] * 3600_000),
    signInLimits: {
      perName: v['sign-in-per-name'],
      perAddress: v['sign-in-per-address'],
      windowMs: Math.round(v['sign-in-window-minutes'] * 60_000),
    },
    drainMs: Math.round(v['drain-seconds'] * 1000),
    shutdownMs: Math.round(v['shutdown-seconds'] * 1000),
    riskLosingRecentWrites: v['risk-losing-recent-writes'],
    retention: {
      years: v['retention-years'],
      signInDays: v['sign-in-retention-days'],
      clientYears: v['client-retention-years'],
    },
    receiptQuotas: {
      perAccountMonth: megabytesOrNone(v['receipt-quota-mb']),
      total: megabytesOrNone(v['receipt-total-quota-mb']),
    },
    workers: v.workers,
    values: v,
  };
}

/** The settings in one line, secrets masked. */
export function describeConfig(config: Config): string {
  const parts = (Object.entries(SETTINGS) as [SettingName, Setting<unknown>][]).flatMap(([name, setting]) => {
    const value = config.values[name];
    // Only the database in use is shown.
    if (value === undefined || (name === 'db' && config.values['database-url'] !== undefined)) return [];
    return [`${name}=${setting.show ? setting.show(value) : String(value)}`];
  });
  return `settings: ${parts.join(' ')}`;
}

/** The settings' lines of the usage text. */
export function settingsUsage(): string {
  const rows = (Object.entries(SETTINGS) as [SettingName, Setting<unknown>][]).map(([name, s]) => {
    const fallback = 'default' in s && s.default !== '' ? ` (default ${s.default})` : '';
    return [`  --${name} (${s.env})`, `${s.help}${fallback}`];
  });
  const width = Math.max(...rows.map(([flag]) => flag.length)) + 2;
  return rows.map(([flag, help]) => flag.padEnd(width) + help).join('\n');
}
