import { randomBytes, randomInt } from 'node:crypto';

import { hash, verify } from '@node-rs/argon2';

export interface HashingOptions {
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

/** argon2id with the OWASP minimum: 19 MiB, two passes, one lane. */
export const OWASP_ARGON2ID: HashingOptions = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

const ARGON2ID = 2;

export function hashPassword(password: string, options: HashingOptions = OWASP_ARGON2ID): Promise<string> {
  return hash(password, { ...options, algorithm: ARGON2ID });
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

const dummies = new Map<string, Promise<string>>();

/**
 * A hash of nobody's password with the given costs, verified against when a name is unknown so
 * that an unknown name takes as long to refuse as a wrong password.
 */
export function dummyHash(options: HashingOptions = OWASP_ARGON2ID): Promise<string> {
  const key = `${options.memoryCost}/${options.timeCost}/${options.parallelism}`;
  let found = dummies.get(key);
  if (!found) {
    found = hashPassword(randomBytes(24).toString('base64url'), options);
    dummies.set(key, found);
  }
  return found;
}

const LETTERS_AND_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A password for generated accounts: 16 letters and digits, about 95 bits. */
export function generatePassword(): string {
  return Array.from({ length: 16 }, () => LETTERS_AND_DIGITS[randomInt(LETTERS_AND_DIGITS.length)]).join('');
}
