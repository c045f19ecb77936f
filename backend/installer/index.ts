import { join } from 'node:path';

import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';

import { HttpError } from '../http/replies';

// "/installer": what a field employee opens to put the app on a phone. Public, plain HTML under
// the server's content policy; the QR code is drawn here, as SVG inside the page.

export const INSTALLER_PATH = '/installer';

export interface InstallerOptions {
  /** The address the phones open; when not set, the one the page was reached at if the server listens there. */
  publicOrigin?: string;
  /** Where the company offers its signed Android build, if it does. */
  androidApk?: string;
}

/** The Host a request names, checked: only a host and a port, as a browser writes them. */
function requestedOrigin(request: FastifyRequest): URL | undefined {
  const host = request.host;
  if (!host || /[^\w.:[\]-]/.test(host)) return undefined;
  try {
    const url = new URL(`${request.protocol}://${host}`);
    return url.host === host.toLowerCase() ? url : undefined;
  } catch {
    return undefined;
  }
}

const bare = (address: string) => address.replace(/^\[|\]$/g, '').replace(/^::ffff:(?=\d+\.)/, '');

/**
 * The address the page shows: the configured one, else the one it was opened at when that is the
 * address and port this connection reached (never a name a client chose, which would put another
 * server in the QR code); undefined when it must be configured.
 */
function addressFor(request: FastifyRequest, opened: URL, options: InstallerOptions): string | undefined {
  if (options.publicOrigin) return options.publicOrigin;
  const { localAddress, localPort } = request.raw.socket;
  const port = Number(opened.port || (opened.protocol === 'https:' ? 443 : 80));
  const listened = localAddress !== undefined && bare(opened.hostname) === bare(localAddress) && port === localPort;
  return listened ? opened.origin : undefined;
}

/** Whether Chrome installs from this address: https, or the phone's own machine. */
function installable(address: string): boolean {
  const { protocol, hostname } = new URL(address);
  return protocol === 'https:' || hostname === 'localhost' || hostname === '127.0.0.1' || hostname === '[::1]';
}

export async function registerInstaller(app: FastifyInstance, options: InstallerOptions): Promise<void> {
  await app.register(async (page) => {
    await page.register(fastifyView, {
      engine: { eta: new Eta({ autoTrim: false }) },
      root: join(import.meta.dirname, 'views'),
      production: true,
    });
    page.get(INSTALLER_PATH, async (request, reply) => {
      const opened = requestedOrigin(request);
      if (!opened) throw new HttpError(400, 'the Host header is not a host and port');
      const address = addressFor(request, opened, options);
      const qr =
        address && (await QRCode.toString(address, { type: 'svg', errorCorrectionLevel: 'M', margin: 2, width: 264 }));
      const html = await reply.viewAsync('installer.eta', {
        address,
        // The library's own SVG, labelled for screen readers.
        qr: qr?.replace('<svg ', `<svg role="img" aria-label="Code QR de l'adresse ${address}" `),
        secure: address !== undefined && installable(address),
        androidApk: options.androidApk,
      });
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
    });
  });
}
