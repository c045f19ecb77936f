import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { join } from 'node:path';
import fastifyHelmet from '@fastify/helmet';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import { addressKey } from './session';

// What keeps one client from holding the server: how long a request may take to arrive, how many
// connections there may be, and the headers that keep browsers from misusing what it serves.

export interface Timeouts {
  /** The request line and headers must have arrived within this. */
  headersMs: number;
  /** The whole request, body included, must have arrived within this. */
  requestMs: number;
  /** An idle connection between two requests is closed after this. */
  keepAliveMs: number;
  /** A connection on which nothing moves (a client that stops reading, say) is closed after this. */
  idleMs: number;
  /** How often Node looks for requests past their time: the granularity of the two above. */
  checkEveryMs: number;
}

export const TIMEOUTS: Timeouts = {
  headersMs: 10_000,
  requestMs: 15_000,
  keepAliveMs: 5_000,
  idleMs: 30_000,
  checkEveryMs: 1_000,
};

export interface ConnectionLimits {
  /** Open connections in all. */
  max: number;
  /** Open connections from one address (an IPv6 /64); a trusted proxy is not held to it. */
  perAddress: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = { max: 4096, perAddress: 128 };

/** Caps the connections of the whole server and of each client address; past either, a new one is dropped. */
export function connectionGuard(
  server: Server,
  options: Partial<ConnectionLimits> & { trustProxy: string[] | false },
): void {
  const { max, perAddress } = { ...CONNECTION_LIMITS, ...options };
  server.maxConnections = max;
  const { trustProxy } = options;
  const trusted = trustProxy === false ? () => false : proxyAddr.compile(trustProxy);
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trusted(address, 0)) return;
    const key = addressKey(address);
    const count = (open.get(key) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

const EMPTY_INLINE = `'sha256-${createHash('sha256').update('').digest('base64')}'`;

/** The CSP source of each inline script or style of a page, which the policy then allows. */
function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const hashes = (pattern: RegExp) =>
    [...html.matchAll(pattern)].map((m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`);
  return {
    scripts: hashes(/<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi),
    styles: hashes(/<style\b[^>]*>([\s\S]*?)<\/style>/gi),
  };
}

function webPageHashes(webDir: string | undefined): { scripts: string[]; styles: string[] } {
  if (!webDir) return { scripts: [], styles: [] };
  try {
    return inlineHashes(readFileSync(join(webDir, 'index.html'), 'utf8'));
  } catch {
    return { scripts: [], styles: [] };
  }
}

export interface SecurityHeaders {
  /** Registers the headers for every answer that goes through the app's hooks. */
  register(app: FastifyInstance): Promise<void>;
  /** Sets them on an answer written before any hook ran (Fastify's framework errors). */
  setOn(request: IncomingMessage, response: ServerResponse): void;
}

/**
 * Security headers on every answer: a Content-Security-Policy that allows only this origin's
 * files (and the web build's own inline blocks, by hash), no framing, no referrer, no sniffing of
 * types, and HSTS on requests that came over https.
 */
export function securityHeaders(webDir: string | undefined): SecurityHeaders {
  const inline = webPageHashes(webDir);
  const options = {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // 'report-sample' only puts the start of a refused block into the violation report.
        scriptSrc: ["'self'", "'report-sample'", ...inline.scripts],
        scriptSrcAttr: ["'none'"],
        // The style sheets of react-native-web and expo-font start as empty inline elements, then
        // take their rules through the CSSOM, which the policy does not govern.
        styleSrc: ["'self'", "'report-sample'", EMPTY_INLINE, ...inline.styles],
        // blob: for the receipts screen, which scales a chosen picture through an image it made.
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'"],
        connectSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Sent by hand below: over plain http (the local network) it would only confuse.
    strictTransportSecurity: false,
  } satisfies HelmetOptions;
  const direct = helmet(options);
  return {
    async register(app) {
      await app.register(fastifyHelmet, options);
      app.addHook('onRequest', async (request, reply) => {
        if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000');
      });
    },
    setOn(request, response) {
      direct(request, response, () => {});
    },
  };
}
