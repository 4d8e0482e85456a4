import { randomBytes, timingSafeEqual } from 'node:crypto';
import { HashPool } from './hashPool';

// Stored form: scrypt$N$r$p$salt$hash (base64url), so the cost can rise later
// without invalidating existing hashes.

const COST = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;

// one pool for the process: it is sized to the machine, whoever hashes
let pool: HashPool | undefined;
const hashing = () => (pool ??= new HashPool());

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await hashing().scrypt({ password, salt, keyLength: KEY_LENGTH, ...COST });
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (stored === null) return false;
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, 'base64url');
  if (expected.length === 0) return false;
  try {
    const actual = await hashing().scrypt({ password, salt: Buffer.from(salt, 'base64url'), keyLength: expected.length, N: Number(n), r: Number(r), p: Number(p) });
    return timingSafeEqual(actual, expected);
  } catch {
    // a damaged stored hash (impossible cost values) matches nothing
    return false;
  }
}
