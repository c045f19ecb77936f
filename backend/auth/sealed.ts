import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

// Texts the server must read back but the database must not show: sealed with AES-256-GCM, the
// nonce and tag beside the ciphertext. The key of what outlives a session (an authenticator
// app's secret) is a file outside the database, so a copy of the database alone reveals nothing.

/** Encrypts a text under a 32-byte key. */
export function seal(key: Buffer, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
}

/** The text sealed under this key, or undefined when it was sealed under another or altered. */
export function unseal(key: Buffer, sealed: string): string | undefined {
  const bytes = Buffer.from(sealed, 'base64url');
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

/** The server has no secret key file to seal with (PostgreSQL without --secret-key-file). */
export class NoSecretKey extends Error {
  constructor(message = 'no secret key file: set --secret-key-file (QUENVALE_SECRET_KEY_FILE)') {
    super(message);
  }
}

const KEY_BYTES = 32;

/** Where the key goes when not named: beside the SQLite file, so that the two are backed up together but never inside it. */
export function defaultSecretKeyFile(sqliteFile: string): string {
  return join(dirname(sqliteFile), 'quenvale.key');
}

/**
 * The server's secret key, read from its file, which is created (mode 600) at first need. Read
 * once per process; every worker reads the same file.
 */
export function secretKeyFrom(file: string | undefined): () => Promise<Buffer> {
  let key: Promise<Buffer> | undefined;
  return () => {
    if (!file) return Promise.reject(new NoSecretKey());
    key ??= readOrCreateKey(file).catch((err: unknown) => {
      key = undefined;
      throw err;
    });
    return key;
  };
}

async function readOrCreateKey(file: string): Promise<Buffer> {
  try {
    // 'wx': two processes creating it at once leave one key, the other reads it.
    await writeFile(file, `${randomBytes(KEY_BYTES).toString('base64')}\n`, { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const key = Buffer.from((await readFile(file, 'utf8')).trim(), 'base64');
  if (key.length !== KEY_BYTES) throw new Error(`${file} does not hold a key of ${KEY_BYTES} bytes in base64`);
  return key;
}
