import { createHmac, hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeOnce } from '../write_once.js';

/** 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** 128 random bits: the opaque id of an OTP request. */
export function newRequestId(): string {
  return randomBytes(16).toString('hex');
}

export function newOtpCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Tokens carry enough entropy that a plain digest is enough to make a stolen table useless. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/**
 * A 256-bit key of the server's, in a file of the data folder (beside the database, not in it):
 * made once by whichever instance starts first, then read by every instance sharing the folder.
 */
export function keyInDataDir(dataDir: string, name: string): Buffer {
  const file = join(dataDir, name);
  writeOnce(file, () => randomBytes(32).toString('hex'));
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  if (key.length < 32) throw new Error(`${file} is damaged: remove it to make a new one`);
  return key;
}

/**
 * A six-digit code has too little entropy for a plain digest (a dump could be brute-forced at once),
 * so codes are keyed with a secret that lives beside the database, not in it.
 */
export class CodeHasher {
  constructor(private readonly _key: Buffer) {}

  static fromDataDir(dataDir: string): CodeHasher {
    return new CodeHasher(keyInDataDir(dataDir, 'otp_secret.key'));
  }

  hash(requestId: string, code: string): string {
    return createHmac('sha256', this._key).update(`${requestId}:${code}`, 'utf8').digest('hex');
  }

  matches(requestId: string, code: string, expected: string): boolean {
    const a = Buffer.from(this.hash(requestId, code), 'hex');
    const b = Buffer.from(expected, 'hex');
    return a.length === b.length && timingSafeEqual(a, b);
  }
}
