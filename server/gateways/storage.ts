import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';

/**
 * Where uploaded pictures are kept. The default is a folder: the public one the service serves under
 * /uploads/, and a private one it serves only through its own access check.
 */
export interface Storage {
  /** Stores the bytes under a relative key such as "202612/ab12….jpg". */
  put(key: string, bytes: Buffer): Promise<void>;
  /** The bytes under a key, or null when there are none. */
  get(key: string): Promise<Buffer | null>;
  remove(key: string): Promise<void>;
}

export class DiskStorage implements Storage {
  private readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  private fileOf(key: string): string {
    const file = resolve(join(this.root, key));
    // Keys are made by the service, but a key must never reach outside the folder all the same.
    if (!file.startsWith(this.root + sep)) throw new Error('storage key outside the upload folder');
    return file;
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    const file = this.fileOf(key);
    await mkdir(dirname(file), { recursive: true });
    // Written beside and renamed, so a reader never sees half a picture.
    const part = `${file}.part`;
    await writeFile(part, bytes, { flag: 'wx' });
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

  async remove(key: string): Promise<void> {
    await rm(this.fileOf(key), { force: true });
  }
}
