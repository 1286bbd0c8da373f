// Stored passwords of the `users` table: `scrypt$<N>$<salt hex>$<key hex>` (r 8, p 1, the key
// length taken from the text). An account without a password stores a text of another form, which
// matches nothing.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

const STORED_RE = /^scrypt\$(\d{1,7})\$([0-9a-f]{16,128})\$([0-9a-f]{32,256})$/;
const NEW_N = 16384;

/** The stored form of a new password: a fresh 16-byte salt, N 16384, a 32-byte key. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `scrypt$${NEW_N}$${salt.toString('hex')}$${scryptSync(password, salt, 32, { N: NEW_N, r: 8, p: 1 }).toString('hex')}`;
}

/** Whether the password matches the stored `scrypt$N$salt$key` text; anything else matches nothing. */
export function passwordMatches(password: string, stored: string): boolean {
  const m = STORED_RE.exec(stored);
  if (!m) return false;
  const N = Number(m[1]);
  if (N > 1 << 20) return false;
  const key = Buffer.from(m[3]!, 'hex');
  try {
    const got = scryptSync(password, Buffer.from(m[2]!, 'hex'), key.length, { N, r: 8, p: 1, maxmem: 256 * N * 8 });
    return timingSafeEqual(got, key);
  } catch {
    return false; // an N the library refuses (not a power of two, too large)
  }
}
