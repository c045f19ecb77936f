import { createHash, randomBytes, randomInt } from 'node:crypto';

import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransport,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import * as OTPAuth from 'otpauth';

import type { StoredPasskey } from '../data';

// The console's second factors: an authenticator app (RFC 6238: 6 digits, 30-second steps, one
// step either side), passkeys (WebAuthn, tied to one origin and its domain name), and recovery
// codes. What is stored and counted is the data layer's; here are the factors' own rules.

const ISSUER = 'Quenvale';
const STEP_SECONDS = 30;

export interface PasskeySite {
  /** The console's origin as browsers open it: the only one whose assertions count. */
  origin: string;
  /** Its host name: a passkey belongs to a domain name, never to an IP address. */
  rpID: string;
}

/** How long a passkey ceremony's challenge may be answered. */
export const CHALLENGE_TTL_MS = 5 * 60_000;

// Authenticator app.

export function newTotpSecret(): string {
  // 160 bits, RFC 4226's length for SHA-1, which is what every authenticator app reads.
  return new OTPAuth.Secret({ size: 20 }).base32;
}

function totpOf(secret: string, label = ''): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    issuer: ISSUER,
    label,
    algorithm: 'SHA1',
    digits: 6,
    period: STEP_SECONDS,
    secret: OTPAuth.Secret.fromBase32(secret),
  });
}

/** The link an authenticator app reads from the QR code, or opens on the phone itself. */
export function otpauthLink(secret: string, username: string): string {
  return totpOf(secret, username).toString();
}

/** The secret as a person types it: groups of four. */
export function secretGroups(secret: string): string {
  return secret.replace(/(.{4})(?=.)/g, '$1 ');
}

/** The code of a moment (for tests and set-up hints). */
export function totpCode(secret: string, at: Date): string {
  return totpOf(secret).generate({ timestamp: at.getTime() });
}

/** The step a code belongs to when it is right for now or one step either side; undefined otherwise. */
export function totpStep(secret: string, code: string, now: Date): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined;
  const delta = totpOf(secret).validate({ token: code, timestamp: now.getTime(), window: 1 });
  if (delta === null) return undefined;
  return OTPAuth.TOTP.counter({ period: STEP_SECONDS, timestamp: now.getTime() }) + delta;
}

/** Whether a typed code has the shape of an authenticator's (else it may be a recovery code). */
export function looksLikeTotp(typed: string): boolean {
  return /^\d{6}$/.test(typed.replace(/\s/g, ''));
}

// Recovery codes.

// No 0/O, 1/I/L: read from paper without doubt.
const RECOVERY_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const RECOVERY_CODES = 10;

/**
 * Ten codes of 16 characters from 31 (79 bits each, shown XXXX-XXXX-XXXX-XXXX): too many to try
 * even offline against a fast hash, so SHA-256 is enough to keep them.
 */
export function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODES }, () =>
    Array.from({ length: 16 }, () => RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)])
      .join('')
      .replace(/(.{4})(?=.)/g, '$1-'),
  );
}

/** What is kept of a code: its digest with the account's id, so that it opens no other account. Case, blanks and dashes do not matter. */
export function recoveryDigest(userId: number, typed: string): string {
  const code = typed.toUpperCase().replace(/[\s-]/g, '');
  return createHash('sha256').update(`${userId}:${code}`).digest('hex');
}

// Passkeys.

export function newPasskeyHandle(): string {
  return randomBytes(16).toString('base64url');
}

const transportsOf = (passkey: StoredPasskey) => passkey.transports as AuthenticatorTransport[];

export function registrationOptions(
  site: PasskeySite,
  account: { username: string; handle: string },
  existing: StoredPasskey[],
): Promise<PublicKeyCredentialCreationOptionsJSON> {
  return generateRegistrationOptions({
    rpName: ISSUER,
    rpID: site.rpID,
    userName: account.username,
    userID: Buffer.from(account.handle, 'base64url'),
    attestationType: 'none',
    excludeCredentials: existing.map((p) => ({ id: p.id, transports: transportsOf(p) })),
    authenticatorSelection: { residentKey: 'preferred', userVerification: 'required' },
  });
}

/** The new passkey, or undefined when the response does not hold for this challenge and site. */
export async function verifiedRegistration(
  site: PasskeySite,
  response: unknown,
  challenge: string,
): Promise<StoredPasskey | undefined> {
  try {
    const result = await verifyRegistrationResponse({
      response: response as RegistrationResponseJSON,
      expectedChallenge: challenge,
      expectedOrigin: site.origin,
      expectedRPID: site.rpID,
      requireUserVerification: true,
    });
    if (!result.verified) return undefined;
    const { credential } = result.registrationInfo;
    return {
      id: credential.id,
      publicKey: credential.publicKey,
      counter: credential.counter,
      transports: credential.transports ?? [],
    };
  } catch {
    return undefined;
  }
}

export function authenticationOptions(
  site: PasskeySite,
  passkeys: StoredPasskey[],
): Promise<PublicKeyCredentialRequestOptionsJSON> {
  return generateAuthenticationOptions({
    rpID: site.rpID,
    allowCredentials: passkeys.map((p) => ({ id: p.id, transports: transportsOf(p) })),
    userVerification: 'required',
  });
}

/** The passkey used and its new counter, or undefined when the assertion does not hold. */
export async function verifiedAssertion(
  site: PasskeySite,
  response: unknown,
  challenge: string,
  passkeys: StoredPasskey[],
): Promise<{ id: string; counter: number } | undefined> {
  const assertion = response as AuthenticationResponseJSON;
  const passkey = passkeys.find((p) => p.id === assertion?.id);
  if (!passkey) return undefined;
  try {
    const result = await verifyAuthenticationResponse({
      response: assertion,
      expectedChallenge: challenge,
      expectedOrigin: site.origin,
      expectedRPID: site.rpID,
      credential: {
        id: passkey.id,
        publicKey: new Uint8Array(passkey.publicKey),
        counter: passkey.counter,
        transports: transportsOf(passkey),
      },
      requireUserVerification: true,
    });
    return result.verified ? { id: passkey.id, counter: result.authenticationInfo.newCounter } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Where passkeys are offered: the public origin, else the listening address when it is
 * localhost; none for an IP address, which browsers never accept as a passkey's domain.
 */
export function passkeySiteOf(publicOrigin: string | undefined): PasskeySite | undefined {
  if (!publicOrigin) return undefined;
  const { origin, hostname } = new URL(publicOrigin);
  if (/^[\d.]+$/.test(hostname) || hostname.startsWith('[')) return undefined;
  return { origin, rpID: hostname };
}
