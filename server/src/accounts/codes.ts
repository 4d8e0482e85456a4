import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

// Recovery codes: four digits, leading zeros kept. Only a salted hash is stored, so
// a pending code cannot be read off the database; with ten thousand possible codes
// that slows a thief down rather than stopping one. What protects a code is its
// try count and its short lifetime.

export const CODE_TRIES = 5;

export function newRecoveryCode(): string {
  return randomInt(0, 10_000).toString().padStart(4, '0');
}

function digest(salt: Buffer, code: string): Buffer {
  return createHash('sha256').update(salt).update(code, 'utf8').digest();
}

export function hashRecoveryCode(code: string): string {
  const salt = randomBytes(16);
  return `${salt.toString('base64url')}$${digest(salt, code).toString('base64url')}`;
}

export function recoveryCodeMatches(code: string, stored: string): boolean {
  const [salt, hash] = stored.split('$');
  if (salt === undefined || hash === undefined) return false;
  const expected = Buffer.from(hash, 'base64url');
  const actual = digest(Buffer.from(salt, 'base64url'), code);
  return expected.length === actual.length && timingSafeEqual(actual, expected);
}

/** "15 minutes", or seconds for the short lifetimes tests use. */
export function lifetimeText(ms: number): string {
  if (ms % 60_000 === 0) {
    const minutes = ms / 60_000;
    return minutes === 1 ? '1 minute' : `${minutes} minutes`;
  }
  const seconds = Math.ceil(ms / 1000);
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
}
