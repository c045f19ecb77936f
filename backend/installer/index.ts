import { join } from 'node:path';

import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyInstance, FastifyRequest } from 'fastify';

// "/installer": what a field employee opens to put the app on a phone. Public, plain HTML under
// the server's content policy; the QR code is drawn here, as SVG inside the page.

export const INSTALLER_PATH = '/installer';

export interface InstallerOptions {
  /** The address the phones open; the one the page was reached at when not set. */
  publicOrigin?: string;
  /** Where the company offers its signed Android build, if it does. */
  androidApk?: string;
}

/** The address the page shows: the configured one, else the one it was opened at (proxies read as trusted). */
function addressFor(request: FastifyRequest, options: InstallerOptions): string {
  return options.publicOrigin ?? `${request.protocol}://${request.host}`;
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
      const address = addressFor(request, options);
      // Its library loads with the first install page, not with every server process.
      const { default: QRCode } = await import('qrcode');
      const qr = await QRCode.toString(address, { type: 'svg', errorCorrectionLevel: 'M', margin: 2, width: 264 });
      const html = await reply.viewAsync('installer.eta', {
        address,
        // The library's own SVG, labelled for screen readers.
        qr: qr.replace('<svg ', `<svg role="img" aria-label="Code QR de l'adresse ${address}" `),
        secure: installable(address),
        androidApk: options.androidApk,
      });
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
    });
  });
}
