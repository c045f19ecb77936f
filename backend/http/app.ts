import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import { resolve } from 'node:path';

import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
} from 'fastify';
import pino, { type Logger } from 'pino';

import { applyRetention, type RetentionPolicy } from '../actions/retention';
import { OWASP_ARGON2ID, type HashingOptions } from '../auth/passwords';
import { defaultSecretKeyFile, NoSecretKey, secretKeyFrom } from '../auth/sealed';
import { passkeySiteOf } from '../auth/secondFactor';
import { purgeExpired } from '../auth/signIn';
import { registerBureau } from '../bureau';
import type { ReceiptQuotas } from '../data';
import { isPostgresUrl, openDatabase, type Db, type OpenOptions } from '../db';
import { registerReceipts } from '../endpoints/justificatifs';
import { registerPasswordChange } from '../endpoints/motdepasse';
import { registerInstaller, type InstallerOptions } from '../installer';
import { INSTALL_FILES } from '../installer/files.mjs';
import { MACHINE_TIME_ZONE } from '../rules';

import { connectionGuard, type ConnectionLimits, TIMEOUTS, type Timeouts } from './connections';
import { answerDatabaseFault, registerHealth } from './health';
import { registerMetrics } from './metrics';
import { COMPRESSED, HttpError, sendError, sendText, ShownRefusal } from './replies';
import { registerScripts, scriptMethod } from './routes';
import { securityHeaders } from './securityHeaders';
import {
  DEFAULT_RECEIPT_QUOTAS,
  DEFAULT_SESSION_TTL_MS,
  DEFAULT_SIGN_IN_LIMITS,
  type ServerContext,
  type SignInLimits,
} from './serverContext';
import { webPage } from './webPage';

export interface AppOptions extends InstallerOptions {
  /** A SQLite file to open (created and migrated), or a database the caller owns. */
  db: string | Db;
  /** How a database given by its location is opened. */
  dbOptions?: OpenOptions;
  /** A web build to serve at "/", with index.html for any other path but the server's own and the build's files. */
  webDir?: string;
  /** A pino logger (see createLogger); none when left out. */
  logger?: Logger;
  /**
   * Behind a reverse proxy, read the client's address and scheme from X-Forwarded-For and
   * X-Forwarded-Proto as far as the proxies named here (addresses, ranges, "loopback") wrote them.
   * Entries a client writes itself never count, or it could pick a new address for every sign-in
   * attempt; so only the proxies themselves are named, never a whole network of clients.
   */
  trustProxy?: string[];
  /** Addresses that may read GET /metrics; none (the default) leaves /metrics out. */
  metricsFrom?: string[];
  /** argon2id costs of new password hashes; OWASP's unless a test wants them cheap. */
  hashing?: HashingOptions;
  now?: () => Date;
  sessionTtlMs?: number;
  signInLimits?: Partial<SignInLimits>;
  bodyLimit?: number;
  clientSearchLimit?: number;
  /** Receipt bytes per account and month, and in all; DEFAULT_RECEIPT_QUOTAS when left out. */
  receiptQuotas?: ReceiptQuotas;
  /** The IANA zone times are shown and days reckoned in; the machine's when not given. */
  timeZone?: string;
  timeouts?: Partial<Timeouts>;
  connections?: Partial<ConnectionLimits>;
  /** How long /readyz says "storage full" after a write found no room (STORAGE_FULL_HOLD_MS). */
  storageFullHoldMs?: number;
  /** How often expired sign-in counters and sessions are deleted (also once at start). */
  purgeIntervalMs?: number;
  /** required (the default): every console account signs in with a second factor, set up at its first sign-in; optional: only those that set one up. */
  consoleSecondFactor?: 'required' | 'optional';
  /** The console's address with a domain name, where passkeys are offered; without it, the authenticator app alone. */
  passkeyOrigin?: string;
  /** The key that seals authenticator apps' secrets; beside a SQLite file when not given. */
  secretKeyFile?: string;
  /** What the company keeps and for how long: deleted at start and once a day; none, nothing deleted. */
  retention?: RetentionPolicy;
}

export { DEFAULT_SIGN_IN_LIMITS };

/** A pino logger that never writes secrets, even if a later change logs headers or bodies. */
export function createLogger(
  options: { level?: string; pretty?: boolean; destination?: pino.DestinationStream } = {},
): Logger {
  // Readable lines for a person at a terminal; written in this thread, so none is lost at exit.
  // Their formatter loads only then: a deployed server logs JSON.
  const destination = options.pretty
    ? (createRequire(import.meta.url)('pino-pretty') as typeof import('pino-pretty'))({
        sync: true,
        colorize: Boolean(process.stdout.isTTY),
        translateTime: 'SYS:HH:MM:ss',
        singleLine: true,
        // a request as one short line: "request POST /sorvanta/app/login.php 200 (3 ms)"
        messageFormat: '{msg}{if method} {method} {path} {status} ({ms} ms){end}',
        ignore: 'pid,hostname,reqId,method,path,status,ms',
      })
    : options.destination;
  return pino(
    {
      level: options.level ?? process.env.LOG_LEVEL ?? 'info',
      redact: {
        paths: [
          'req.headers.cookie',
          'req.headers.authorization',
          'res.headers["set-cookie"]',
          'body.password',
          '*.password',
          'password',
          'token',
        ],
        censor: '[redacted]',
      },
    },
    destination,
  );
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
};

/** A request Node cannot even parse; Fastify's own answer to it is JSON. */
function plainClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Bad Request'];
  const body = `Error: ${reason.toLowerCase()}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: text/plain; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

const { icons, ...installFiles } = INSTALL_FILES;
const installNames = Object.values(installFiles).map((name) => name.replace(/[.]/g, '\\.'));

// Paths that are the server's own or a file of the web build: a missing one is a 404, never the
// app's page (a service worker fetched as HTML would never be replaced, nor a script of an old build).
const NOT_THE_PAGE = new RegExp(`^/(sorvanta/|bureau/|_expo/|assets/|${icons}/|(${installNames.join('|')})$)`);

// Files of the web build whose names stay the same from build to build: the browser asks again
// each time, so that a new build's worker and manifest are seen at the next start.
const SAME_NAME = new RegExp(`^/(|index\\.html|${installNames.join('|')}|${icons}/[^/]+)$`);

/**
 * A server without its key file would refuse every authenticator code: it does not start so. A
 * database that does not answer is left to /readyz to report.
 */
async function requireSecretKey(ctx: ServerContext): Promise<void> {
  const sealed = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('totp_secret', 'is not', null)
    .limit(1)
    .executeTakeFirst()
    .catch(() => undefined);
  if (!sealed) return;
  try {
    await ctx.consoleFactors.secretKey();
  } catch (err) {
    if (err instanceof NoSecretKey)
      throw new NoSecretKey(
        'accounts have an authenticator app: set --secret-key-file (QUENVALE_SECRET_KEY_FILE) to the key they were set up with',
      );
    throw err;
  }
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const ownsDb = typeof options.db === 'string';
  const db = typeof options.db === 'string' ? await openDatabase(options.db, options.dbOptions) : options.db;
  const ctx: ServerContext = {
    db,
    now: options.now ?? (() => new Date()),
    hashing: options.hashing ?? OWASP_ARGON2ID,
    sessionTtlMs: options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS,
    signInLimits: { ...DEFAULT_SIGN_IN_LIMITS, ...options.signInLimits },
    clientSearchLimit: options.clientSearchLimit ?? 50,
    receiptQuotas: options.receiptQuotas ?? DEFAULT_RECEIPT_QUOTAS,
    timeZone: options.timeZone ?? MACHINE_TIME_ZONE,
    consoleFactors: {
      required: (options.consoleSecondFactor ?? 'required') === 'required',
      passkeys: passkeySiteOf(options.passkeyOrigin),
      secretKey: secretKeyFrom(
        options.secretKeyFile ??
          (typeof options.db === 'string' && !isPostgresUrl(options.db) ? defaultSecretKeyFile(options.db) : undefined),
      ),
    },
  };

  const trustProxy = options.trustProxy?.length ? options.trustProxy : false;
  const timeouts = { ...TIMEOUTS, ...options.timeouts };
  const headers = securityHeaders(options.webDir);
  const sendPage = options.webDir ? webPage(options.webDir) : undefined;
  const app = Fastify({
    loggerInstance: (options.logger ?? pino({ enabled: false })) as FastifyBaseLogger,
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy,
    bodyLimit: options.bodyLimit ?? 16 * 1024,
    // Fastify's own answers to these are JSON, which the app would take for a reply; their
    // messages may quote the URL, which is not echoed.
    frameworkErrors: (err, request, reply) => {
      headers.setOn(request.raw, reply.raw);
      const status = err.statusCode ?? 400;
      return sendError(reply, status, status === 400 ? 'bad request' : 'request refused');
    },
    clientErrorHandler: plainClientError,
    return503OnClosing: false,
    // A client that sends slowly holds a connection, and enough of them hold every descriptor.
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.idleMs,
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: timeouts.checkEveryMs },
  });
  connectionGuard(app.server, { trustProxy, ...options.connections });
  if (ownsDb) app.addHook('onClose', async () => db.destroy());

  // Counters and sessions past their time are deleted at start and then regularly, so that their
  // tables hold only what is still in force.
  const purge = () =>
    purgeExpired(ctx).catch((err: unknown) => app.log.error({ err }, 'purging expired records failed'));
  let purgeTimer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await requireSecretKey(ctx);
    await purge();
    purgeTimer = setInterval(purge, options.purgeIntervalMs ?? 60_000).unref();
  });
  app.addHook('onClose', async () => clearInterval(purgeTimer));

  // What is past the company's retention goes at start and then once a day: every process looks
  // each hour, and the one that claims the day runs it.
  const { retention } = options;
  if (retention) {
    const retain = () =>
      applyRetention(ctx, retention).catch((err: unknown) => app.log.error({ err }, 'the retention run failed'));
    let retentionTimer: NodeJS.Timeout | undefined;
    app.addHook('onReady', async () => {
      void retain();
      retentionTimer = setInterval(retain, 3600_000).unref();
    });
    app.addHook('onClose', async () => clearInterval(retentionTimer));
  }

  // Requests that arrive once a shutdown began are refused; those in flight finish.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (closing) {
      reply.header('connection', 'close');
      throw new HttpError(503, 'the server is shutting down');
    }
  });

  // One line per request; the query string and every header stay out of it.
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        path: pathOf(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });

  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    if (err instanceof ShownRefusal) return sendText(reply.code(err.statusCode), err.message);
    if (err instanceof HttpError) return sendError(reply, err.statusCode, err.message);
    const status = err.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) return sendError(reply, status, err.message);
    const fault = answerDatabaseFault(app, err, request, reply, options.storageFullHoldMs);
    if (fault) return fault;
    request.log.error({ err }, 'request failed');
    return sendError(reply, 500, 'internal fault');
  });

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    const method = scriptMethod(path);
    if (method) return sendError(reply.header('allow', method), 405, `${path} answers ${method} only`);
    if (sendPage && !NOT_THE_PAGE.test(path) && (request.method === 'GET' || request.method === 'HEAD')) {
      return sendPage(reply);
    }
    return sendError(reply, 404, 'nothing here');
  });

  await headers.register(app);
  // Only the routes that ask for it (COMPRESSED) are compressed, and never an HTML page: the
  // console's pages carry the CSRF token beside text the user chose, and compressed, their length
  // would let whoever watches the answers guess the token a character at a time (BREACH). The web
  // build's files come compressed from the build itself (preCompressed below).
  await app.register(fastifyCompress, { ...COMPRESSED, global: false, globalDecompression: false });
  // Before the routes, which it counts as they are added.
  if (options.metricsFrom?.length) await registerMetrics(app, db, options.metricsFrom);
  registerHealth(app, db);
  await app.register(fastifyCookie);
  // Only JSON bodies are read; any other type is refused before a handler runs.
  app.removeContentTypeParser('text/plain');
  registerScripts(app, ctx);
  await registerReceipts(app, ctx);
  registerPasswordChange(app, ctx);
  await registerBureau(app, ctx);
  await registerInstaller(app, { publicOrigin: options.publicOrigin, androidApk: options.androidApk });
  if (options.webDir && sendPage) {
    for (const url of ['/', '/index.html'])
      app.get(url, { compress: COMPRESSED }, async (_request, reply) => sendPage(reply));
    await app.register(fastifyStatic, {
      root: resolve(options.webDir),
      prefix: '/',
      // The .br and .gz files the build wrote beside each file, by the client's Accept-Encoding.
      preCompressed: true,
      // By the path asked for, whichever file (compressed or not) answers it.
      setHeaders: (reply: FastifyReply) => {
        if (SAME_NAME.test(pathOf(reply.request.url))) reply.header('cache-control', 'no-cache');
      },
    });
  }
  return app;
}

export interface ServerOptions extends AppOptions {
  port: number;
  host?: string;
}

/** Builds the app and listens; `url` is where it answers. */
export async function startServer(options: ServerOptions): Promise<{ app: FastifyInstance; url: string }> {
  const app = await buildApp(options);
  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: options.port, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const shown = host.includes(':') ? `[${host}]` : host;
  return { app, url: `http://${shown}:${port}` };
}
