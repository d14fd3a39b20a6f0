import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';

/** s3rver's fixed account: requests signed with anything else are refused. */
export const S3_KEYS = { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER' };

export interface LocalS3 {
  endpoint: string;
  /** STORAGE_URL of the public bucket (its private twin is BUCKET-private). */
  storageUrl: string;
  bucket: string;
  close(): Promise<void>;
}

/** A local S3-compatible server on a free port, with a public and a private bucket. */
export async function startS3(bucket = 'vendrilo'): Promise<LocalS3> {
  const directory = mkdtempSync(join(tmpdir(), 'vendrilo-s3-'));
  const server = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }, { name: `${bucket}-private` }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    bucket,
    storageUrl: `s3://${bucket}?endpoint=${encodeURIComponent(endpoint)}&region=us-east-1`,
    async close() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
