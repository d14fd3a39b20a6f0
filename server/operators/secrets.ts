/**
 * Second-factor secrets must be readable again to check a code, so they cannot be hashed; they are
 * sealed with AES-256-GCM under a key kept apart from the database: OPERATOR_SECRET_KEY when set
 * (several processes share it), else one the service makes once in its key folder, readable by it
 * alone.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from '../services.js';

export const SECRET_KEY_ENV = 'OPERATOR_SECRET_KEY';
const KEY_FILE = 'operator-secret.key';

type KeySource = Pick<Config, 'env' | 'keyDir'>;

function keyOf(c: KeySource, make: boolean): Buffer | null {
  const raw = c.env[SECRET_KEY_ENV]?.trim();
  // Any passphrase serves; it is stretched to the cipher's 32 bytes.
  if (raw) return createHash('sha256').update(raw, 'utf8').digest();
  if (!c.keyDir) return null;
  const file = join(c.keyDir, KEY_FILE);
  try {
    const kept = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
    if (kept.length === 32) return kept;
  } catch {
    // Not made yet.
  }
  if (!make) return null;
  mkdirSync(c.keyDir, { recursive: true });
  const key = randomBytes(32);
  try {
    writeFileSync(file, key.toString('hex'), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // Another process of the machine made it first: its key is the one.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return keyOf(c, false);
    throw err;
  }
  return key;
}

/** Whether secrets can be sealed here (a key is set or can be made). */
export function canSeal(c: KeySource): boolean {
  return !!c.env[SECRET_KEY_ENV]?.trim() || !!c.keyDir;
}

export function seal(c: KeySource, plain: string): string {
  const key = keyOf(c, true);
  if (!key) throw new Error(`${SECRET_KEY_ENV} is not set and there is no key folder`);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return `v1:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
}

/** The plain secret, or null when there is no key or the sealed text was not sealed with it. */
export function unseal(c: KeySource, sealed: string): string | null {
  const key = keyOf(c, false);
  if (!key || !sealed.startsWith('v1:')) return null;
  const raw = Buffer.from(sealed.slice(3), 'base64');
  if (raw.length < 29) return null;
  try {
    const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
    d.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}
