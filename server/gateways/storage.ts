import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';

/**
 * Where the service keeps files: uploaded pictures, the pictures it draws, and private pictures.
 * Keys are relative paths made by the service ("202612/ab12….jpg", "default/avatar.png").
 */
export interface Storage {
  /** Stores the bytes under the key, replacing what was there. */
  put(key: string, bytes: Buffer): Promise<void>;
  /** The bytes under a key, or null when there are none. */
  get(key: string): Promise<Buffer | null>;
  has(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
}

/** Public objects also have an address that phones fetch directly. */
export interface PublicStorage extends Storage {
  urlOf(key: string): string;
}

/**
 * The two sides of the storage gateway. Public objects are reachable by anyone at their address;
 * private ones (identity cards, licences) have no address at all: the service reads them after its
 * own access check and hands them on.
 */
export interface StorageGateway {
  kind: 'disk' | 's3';
  public: PublicStorage;
  private: Storage;
}

const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  apk: 'application/vnd.android.package-archive',
  json: 'application/json',
};

export function mimeOf(key: string): string {
  return MIME[key.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream';
}

// Keys are made by the service, but one that climbs out of its place is refused all the same.
function checkKey(key: string): string {
  if (!key || key.startsWith('/') || key.split('/').some((p) => p === '' || p === '.' || p === '..')) {
    throw new Error(`bad storage key ${JSON.stringify(key)}`);
  }
  return key;
}

export class DiskStorage implements Storage {
  private readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  private fileOf(key: string): string {
    const file = resolve(join(this.root, checkKey(key)));
    if (!file.startsWith(this.root + sep)) throw new Error('storage key outside the upload folder');
    return file;
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    const file = this.fileOf(key);
    await mkdir(dirname(file), { recursive: true });
    // Written beside and renamed, so a reader never sees half a picture.
    const part = `${file}.${process.pid}.part`;
    await writeFile(part, bytes);
    await rename(part, file);
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      return await readFile(this.fileOf(key));
    } catch (err) {
      if ((err as { code?: string }).code === 'ENOENT') return null;
      throw err;
    }
  }

  async has(key: string): Promise<boolean> {
    try {
      return (await stat(this.fileOf(key))).isFile();
    } catch (err) {
      if ((err as { code?: string }).code === 'ENOENT') return false;
      throw err;
    }
  }

  async remove(key: string): Promise<void> {
    await rm(this.fileOf(key), { force: true });
  }

  /**
   * Removes the half-written files (`*.part`) a process left when it was killed mid-write: those of
   * a process that no longer runs here, and any older than `staleMs` (a write takes well under a
   * second). Answers how many it removed.
   */
  async removeParts(staleMs = 10 * 60_000): Promise<number> {
    let entries: string[];
    try {
      entries = await readdir(this.root, { recursive: true });
    } catch (err) {
      if ((err as { code?: string }).code === 'ENOENT') return 0;
      throw err;
    }
    let removed = 0;
    for (const rel of entries) {
      const m = /\.(\d+)\.part$/.exec(rel);
      if (!m) continue;
      const file = join(this.root, rel);
      const pid = Number(m[1]);
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) continue;
      if (pid !== process.pid && (!alive(pid) || Date.now() - info.mtimeMs > staleMs)) {
        await rm(file, { force: true });
        removed++;
      }
    }
    return removed;
  }
}

/** Whether a process of that id runs on this machine. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another user.
    return (err as { code?: string }).code === 'EPERM';
  }
}

/** A file that is being written and renamed into place, never a picture to serve. */
export const isPartFile = (path: string): boolean => path.endsWith('.part');

class DiskPublicStorage extends DiskStorage implements PublicStorage {
  constructor(
    root: string,
    private readonly base: string,
  ) {
    super(root);
  }

  urlOf(key: string): string {
    return `${this.base}/${key}`;
  }
}

function notFound(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
}

/** One bucket (and a key prefix in it) of an S3-compatible store. */
export class S3Storage implements Storage {
  constructor(
    protected readonly client: S3Client,
    readonly bucket: string,
    readonly prefix: string,
    private readonly cacheControl: string,
  ) {}

  protected keyOf(key: string): string {
    return `${this.prefix}${checkKey(key)}`;
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: this.keyOf(key),
        Body: bytes,
        ContentType: mimeOf(key),
        CacheControl: this.cacheControl,
      }),
    );
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      const r = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.keyOf(key) }));
      return r.Body ? Buffer.from(await r.Body.transformToByteArray()) : Buffer.alloc(0);
    } catch (err) {
      if (notFound(err)) return null;
      throw err;
    }
  }

  async has(key: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.keyOf(key) }));
      return true;
    } catch (err) {
      if (notFound(err)) return false;
      throw err;
    }
  }

  async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.keyOf(key) }));
  }
}

class S3PublicStorage extends S3Storage implements PublicStorage {
  constructor(
    client: S3Client,
    bucket: string,
    prefix: string,
    private readonly base: string,
  ) {
    // Every upload has a fresh random name, so a copy never goes stale.
    super(client, bucket, prefix, 'public, max-age=2592000, immutable');
  }

  urlOf(key: string): string {
    return `${this.base}/${this.keyOf(key).split('/').map(encodeURIComponent).join('/')}`;
  }
}

export interface StorageOptions {
  /** Absolute base of the service's own addresses. */
  publicUrl: string;
  /** Folders of the disk adapter. */
  uploadDir: string;
  privateDir: string;
  /** AWS_ACCESS_KEY_ID and friends; absent ones fall to the SDK's usual chain (profiles, roles). */
  env: Record<string, string | undefined>;
}

function prefixOf(p: string | null): string {
  const t = (p ?? '').replace(/^\/+|\/+$/g, '');
  return t ? `${t}/` : '';
}

/**
 * The gateway named by STORAGE_URL: empty or "disk" for the folders (public under /uploads/), or
 * "s3://BUCKET?endpoint=…&region=…&publicBase=…" for an S3-compatible store. Further parameters:
 * `prefix` (of the public keys), `privateBucket` (default BUCKET-private), `privatePrefix`,
 * `forcePathStyle` (on by default when an endpoint is given, as most S3-compatible stores want).
 */
export function openStorage(url: string | undefined, o: StorageOptions): StorageGateway {
  const spec = (url ?? '').trim();
  if (spec === '' || spec === 'disk' || spec === 'disk:') {
    return {
      kind: 'disk',
      public: new DiskPublicStorage(o.uploadDir, `${o.publicUrl}/uploads`),
      private: new DiskStorage(o.privateDir),
    };
  }
  if (!spec.startsWith('s3://')) throw new Error(`STORAGE_URL must be disk or s3://BUCKET?… (got ${spec})`);
  const u = new URL(spec);
  const bucket = decodeURIComponent(u.hostname);
  if (!bucket) throw new Error('STORAGE_URL names no bucket');
  const q = u.searchParams;
  const endpoint = q.get('endpoint')?.replace(/\/+$/, '') || undefined;
  const region = q.get('region') || o.env.AWS_REGION || 'us-east-1';
  const pathStyle = q.has('forcePathStyle') ? /^(1|true|on|yes)$/i.test(q.get('forcePathStyle')!) : !!endpoint;
  const env = o.env;
  const client = new S3Client({
    region,
    endpoint,
    forcePathStyle: pathStyle,
    ...(env.AWS_ACCESS_KEY_ID && env.AWS_SECRET_ACCESS_KEY
      ? {
          credentials: {
            accessKeyId: env.AWS_ACCESS_KEY_ID,
            secretAccessKey: env.AWS_SECRET_ACCESS_KEY,
            ...(env.AWS_SESSION_TOKEN ? { sessionToken: env.AWS_SESSION_TOKEN } : {}),
          },
        }
      : {}),
  });
  const publicBase =
    q.get('publicBase')?.replace(/\/+$/, '') ||
    (endpoint
      ? pathStyle
        ? `${endpoint}/${bucket}`
        : endpoint.replace('://', `://${bucket}.`)
      : `https://${bucket}.s3.${region}.amazonaws.com`);
  const privateBucket = q.get('privateBucket') || `${bucket}-private`;
  const publicPrefix = prefixOf(q.get('prefix'));
  const privatePrefix = prefixOf(q.get('privatePrefix'));
  if (privateBucket === bucket && privatePrefix === publicPrefix) {
    throw new Error('STORAGE_URL: private objects need their own bucket or their own privatePrefix');
  }
  return {
    kind: 's3',
    public: new S3PublicStorage(client, bucket, publicPrefix, publicBase),
    private: new S3Storage(client, privateBucket, privatePrefix, 'private, no-store'),
  };
}
