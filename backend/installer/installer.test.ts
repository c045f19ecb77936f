/*
 * Checks the /installer page on two servers shared by the suite, one given a public address and an
 * APK link, the other neither. The QR code is decoded back to text, so the assertions cover what a
 * phone would read rather than the markup. The first and last tests inject their requests; the
 * second listens on a real socket, because the page compares the Host with the local address and
 * port of the connection.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import jsQR from 'jsqr';
import sharp from 'sharp';

import { fixture, type Fixture } from '../test/harness';

/** The text of the page's QR code, read back from its drawing as a phone's camera would. */
async function qrText(html: string): Promise<string | undefined> {
  const svg = /<svg[\s\S]*?<\/svg>/.exec(html)?.[0];
  assert.ok(svg, 'the page has no QR code');
  // jsQR reads four bytes a pixel, RGBA, hence the alpha channel: 400 by 400 gives 640,000 bytes.
  const { data, info } = await sharp(Buffer.from(svg))
    .resize(400, 400)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

describe('the install page', () => {
  let configured: Fixture;
  let plain: Fixture;
  before(async () => {
    configured = await fixture({
      publicOrigin: 'https://caisses.example.com',
      androidApk: 'https://files.example.com/quenvale.apk',
    });
    plain = await fixture();
  });
  after(async () => {
    await configured.close();
    await plain.close();
  });

  test('shows the configured address as a QR code, with the steps in Chrome and the Android build', async () => {
    // This Host is well formed but differs from the configured address, so the decoded code shows
    // that publicOrigin wins.
    const res = await configured.app.inject({ method: 'GET', url: '/installer', headers: { host: 'other.example' } });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^text\/html; charset=utf-8/);
    assert.match(String(res.headers['content-security-policy']), /script-src 'self'/);
    assert.equal(await qrText(res.body), 'https://caisses.example.com');
    assert.match(res.body, /<h1>Installer l'application<\/h1>/);
    assert.match(res.body, /« Installer l'application »/);
    assert.equal(res.body.match(/<li>/g)?.length, 3, 'three steps');
    assert.match(res.body, /href="https:\/\/files\.example\.com\/quenvale\.apk"/);
    assert.doesNotMatch(res.body, /<script|<style| style=| on\w+=/, 'nothing the content policy would refuse');
    assert.doesNotMatch(res.body, /role="alert"/, 'an https address needs no warning');
  });

  test('without a configured address, the one the page was opened at if the server listens there, with a warning when Chrome cannot install from it', async () => {
    // An address of the loopback other than 127.0.0.1, so that Chrome would not install from it.
    await plain.app.listen({ port: 0, host: '127.0.0.2' });
    // Port 0 lets the system pick a free port, known only once the server listens.
    const { port } = plain.app.server.address() as AddressInfo;
    const opened = async (host: string) => {
      const res = await fetchWithHost(port, host);
      assert.equal(res.status, 200, host);
      return res.body;
    };
    const listened = await opened(`127.0.0.2:${port}`);
    assert.equal(await qrText(listened), `http://127.0.0.2:${port}`);
    assert.match(listened, /role="alert"[\s\S]*n'est pas en https/);
    assert.match(listened, /demandez-la à votre responsable/);
    // A name the client chose, or the right name on another port, would put another server in the code.
    for (const host of [
      'evil.example',
      `localhost:${port}`,
      '127.0.0.2',
      `127.0.0.2:${port + 1}`,
      `127.0.0.1:${port}`,
    ]) {
      const page = await opened(host);
      assert.match(page, /role="alert"[\s\S]*L'adresse du serveur pour les téléphones n'est pas réglée/, host);
      assert.doesNotMatch(page, /<svg|href="http/, host);
    }
  });

  test('a Host that is not a host and port is a 400, whether or not an address is configured', async () => {
    // The empty host and those with @, a space or a slash stop before parsing; the last three pass
    // the character test and fail in the URL parser, 99999 being above 65535.
    for (const host of ['', '127.0.0.1:47101@evil.example', 'a b', 'host/path', '[::1', 'host:99999', 'host:80:80']) {
      for (const f of [plain, configured]) {
        const res = await f.app.inject({ method: 'GET', url: '/installer', headers: { host } });
        assert.equal(res.statusCode, 400, `${JSON.stringify(host)}: ${res.body}`);
        assert.match(String(res.headers['content-type']), /^text\/plain/);
      }
    }
  });
});

/** GET /installer from a listening server, with a Host header as given (fetch would write its own). */
function fetchWithHost(port: number, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ port, host: '127.0.0.2', path: '/installer', setHost: false, headers: { host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}
