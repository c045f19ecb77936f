// What a server process holds once started: the libraries that only some requests need (tens of
// MB each, in every worker) load with the first of those requests, never at start. A static
// import of one of them, anywhere the server reaches, would bring it back.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { tempDir } from '../test/harness';

const ROOT = join(import.meta.dirname, '..', '..');

// In a fresh process: every module resolved while the application is built, by package.
const CHILD = `
  const { registerHooks } = require('node:module');
  const seen = new Set();
  registerHooks({ resolve(specifier, context, next) { const found = next(specifier, context); seen.add(found.url); return found; } });
  const { buildApp } = require(${JSON.stringify(join(ROOT, 'backend/http/app.ts'))});
  buildApp({ db: process.argv[1] }).then(async (app) => {
    await app.ready();
    const packages = [...seen].map((url) => /node_modules\\/((@[^/]+\\/)?[^/]+)\\//.exec(url)?.[1]).filter(Boolean);
    process.stdout.write(JSON.stringify([...new Set(packages)]));
    await app.close();
  });`;

const ON_FIRST_USE = [
  ['the workbook writer', '@cj-tech-master/excelts'],
  ['the PDF writer', 'pdfmake'],
  ['its fonts and drawing', 'pdfkit'],
  ['the picture library', 'sharp'],
  ['the common-password list', '@zxcvbn-ts/language-common'],
  ['the install page QR code', 'qrcode'],
  ['the PostgreSQL driver, on SQLite', 'pg'],
  ['the pretty log formatter', 'pino-pretty'],
];

describe('a started server', () => {
  const { dir, remove } = tempDir();
  const loaded = (() => {
    try {
      const out = execFileSync(
        process.execPath,
        ['--import', 'tsx', '--input-type=commonjs', '-e', CHILD, join(dir, 'start.db')],
        { cwd: ROOT, encoding: 'utf8', env: { ...process.env, LOG_LEVEL: 'silent' } },
      );
      return new Set(JSON.parse(out) as string[]);
    } finally {
      remove();
    }
  })();

  test('has loaded what every request needs (the watch sees loads)', () => {
    assert.ok(loaded.has('fastify') && loaded.has('kysely'), [...loaded].join(' '));
  });

  for (const [what, name] of ON_FIRST_USE) {
    test(`has not loaded ${what} (${name})`, () => assert.ok(!loaded.has(name)));
  }
});
