/**
 * Second-factor secrets must be readable again to check a code, so they cannot be hashed; they are
 * sealed with AES-256-GCM under a key from the environment (OPERATOR_SECRET_KEY), never kept in the
 * clear beside the data they protect.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

export const SECRET_KEY_ENV = 'OPERATOR_SECRET_KEY';

function keyOf(env: Record<string, string | undefined>): Buffer | null {
  const raw = env[SECRET_KEY_ENV]?.trim();
  // Any passphrase serves; it is stretched to the cipher's 32 bytes.
  return raw ? createHash('sha256').update(raw, 'utf8').digest() : null;
}

export function canSeal(env: Record<string, string | undefined>): boolean {
  return keyOf(env) !== null;
}

export function seal(env: Record<string, string | undefined>, plain: string): string {
  const key = keyOf(env);
  if (!key) throw new Error(`${SECRET_KEY_ENV} is not set`);
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return `v1:${Buffer.concat([iv, c.getAuthTag(), body]).toString('base64')}`;
}

/** The plain secret, or null when there is no key or the sealed text was not sealed with it. */
export function unseal(env: Record<string, string | undefined>, sealed: string): string | null {
  const key = keyOf(env);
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
