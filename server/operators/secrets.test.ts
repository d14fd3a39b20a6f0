/*
 * Seals a sample secret under each of the two key sources and checks that it opens only with the
 * same key and unaltered. A temporary folder stands in for the key folder and is removed
 * afterwards.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { canSeal, seal, unseal } from './secrets.js';

describe('sealed second-factor secrets', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vendrilo-keys-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('open again under the same key only, from the environment or the key folder', () => {
    const table: Array<[string, { env: Record<string, string>; keyDir: string | null }]> = [
      ['the environment', { env: { OPERATOR_SECRET_KEY: 'a shared passphrase' }, keyDir: null }],
      ['the key folder', { env: {}, keyDir: dir }],
    ];
    // In the second round the folder starts empty, so seal has to make the key that unseal then
    // reads.
    for (const [label, c] of table) {
      const sealed = seal(c, 'JBSWY3DPEHPK3PXP');
      expect(sealed, label).not.toContain('JBSWY3DPEHPK3PXP');
      expect(unseal(c, sealed), label).toBe('JBSWY3DPEHPK3PXP');
      expect(unseal({ env: { OPERATOR_SECRET_KEY: 'another one' }, keyDir: null }, sealed), label).toBeNull();
      // The sealed bytes number 44, so the base64 ends in padding; 'AAAA' makes them 45 and the
      // authentication tag no longer fits.
      expect(unseal(c, `${sealed.slice(0, -4)}AAAA`), label).toBeNull();
    }
    // The key made in the folder is the service's alone.
    expect(statSync(join(dir, 'operator-secret.key')).mode & 0o077).toBe(0);
    expect(canSeal({ env: {}, keyDir: null })).toBe(false);
  });
});
