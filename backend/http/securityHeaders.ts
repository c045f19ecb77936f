import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

// The headers that keep browsers from misusing what the server sends.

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
