import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { Gate } from './gate.js';

// N=2^14, r=8, p=1: about 16 MB and a few tens of milliseconds per hash.
const N = 16384;
const R = 8;
const P = 1;
const LEN = 32;

function derive(password: string, salt: Buffer, n = N, r = R, p = P): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, LEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/**
 * Hashes share libuv's four threads with file reads; two at a time leave the others to serving
 * pictures and the app, and a short queue bounds how long a flood of logins makes anyone wait.
 */
export const hashing = new Gate(2, 64);

/** "scrypt$N$r$p$salt$hash" with base64 parts. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await hashing.run(() => derive(password, salt));
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** Checks a password; the caller holds a place of `hashing` (the login takes it before it counts the try). */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // Compare against a throwaway hash so an account without a password takes as long as one with.
    await derive(password, Buffer.alloc(16));
    return false;
  }
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
  return key.length === expected.length && timingSafeEqual(key, expected);
}
