import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import jsQR from 'jsqr';
import sharp from 'sharp';

import { fixture, type Fixture } from '../test/harness';

/** The text of the page's QR code, read back from its drawing as a phone's camera would. */
async function qrText(html: string): Promise<string | undefined> {
  const svg = /<svg[\s\S]*?<\/svg>/.exec(html)?.[0];
  assert.ok(svg, 'the page has no QR code');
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

  test('without a configured address, the one the page was opened at, with a warning when Chrome cannot install from it', async () => {
    const res = await plain.app.inject({ method: 'GET', url: '/installer', headers: { host: '192.168.1.20:8080' } });
    assert.equal(await qrText(res.body), 'http://192.168.1.20:8080');
    assert.match(res.body, /role="alert"[\s\S]*n'est pas en https/);
    assert.match(res.body, /demandez-la à votre responsable/);
  });
});
