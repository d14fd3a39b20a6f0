/*
 * Runs the storage gateway against a local S3 server and a temporary folder, first through
 * `openStorage` alone and then inside a whole service. The first group puts both adapters through
 * one sequence of calls and checks how a STORAGE_URL turns into addresses and buckets. The second
 * uploads, shares and signs pictures through the service, then looks straight into the bucket to
 * see where the bytes went. One S3 server, started before the first test and closed after the
 * last, serves both groups.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listing, member } from '../test/builders.js';
import { type LocalS3, S3_KEYS, startS3 } from '../test/s3.js';
import { testApp } from '../test/support.js';
import { keyOfAddress, signedAddress, storePrivatePicture } from '../verification/pictures.js';
import { openStorage, type StorageGateway } from './storage.js';

let s3: LocalS3;
/**
 * Both folders of the disk adapter lie under this one, so a single recursive removal at the end
 * clears them.
 */
const dir = mkdtempSync(join(tmpdir(), 'vendrilo-storage-'));
beforeAll(async () => {
  s3 = await startS3();
});
afterAll(async () => {
  await s3.close();
  rmSync(dir, { recursive: true, force: true });
});

const options = (env: Record<string, string> = S3_KEYS) => ({
  publicUrl: 'http://svc.test',
  uploadDir: join(dir, 'up'),
  privateDir: join(dir, 'up-private'),
  env,
});

describe('storage gateway', () => {
  // The adapters are functions because this table is built while tests are being collected, before
  // `beforeAll` has set `s3`. Reading `s3.storageUrl` here directly would fail on undefined.
  const adapters: Array<[string, () => StorageGateway]> = [
    ['disk', () => openStorage('', options())],
    ['s3', () => openStorage(s3.storageUrl, options())],
  ];

  it.each(adapters)('%s keeps, reads, replaces and removes public and private objects apart', async (_n, open) => {
    const g = open();
    for (const side of [g.public, g.private]) {
      expect([await side.has('t/a.png'), await side.get('t/a.png')]).toEqual([false, null]);
      await side.put('t/a.png', Buffer.from('one'));
      // The second put on the same key must win: the read below expects "two", not an error or the
      // first bytes.
      await side.put('t/a.png', Buffer.from('two'));
      expect([await side.has('t/a.png'), String(await side.get('t/a.png'))]).toEqual([true, 'two']);
      await side.remove('t/a.png');
      expect(await side.has('t/a.png')).toBe(false);
    }
    // The loop removes its object before it changes sides, so it cannot show that the sides are
    // separate. This object stays on the private side while the public one is asked for the same
    // key.
    await g.private.put('id/card.jpg', Buffer.from('secret'));
    expect(await g.public.has('id/card.jpg')).toBe(false);
    // One key for each way `checkKey` refuses: a ".." part, a leading slash, an empty part between
    // two slashes, a "." part and the empty key. Both adapters call it before they touch the disk
    // or the network.
    for (const bad of ['../x.png', '/etc/passwd', 'a//b.png', 'a/./b.png', '']) {
      await expect(g.public.put(bad, Buffer.from('x'))).rejects.toThrow(/bad storage key/);
    }
  });

  it('serves S3 public objects at their address and keeps private ones out of it', async () => {
    const g = openStorage(s3.storageUrl, options());
    await g.public.put('202601/pub.png', Buffer.from('public bytes'));
    await g.private.put('202601/card.jpg', Buffer.from('identity card'));

    const pub = await fetch(g.public.urlOf('202601/pub.png'));
    // The type was never passed to `put`; `mimeOf` derives it from the ending of the key, and S3
    // returns what was stored with the object.
    expect([pub.status, pub.headers.get('content-type'), await pub.text()]).toEqual([200, 'image/png', 'public bytes']);
    expect(g.public.urlOf('202601/pub.png')).toBe(`${s3.endpoint}/${s3.bucket}/202601/pub.png`);
    // Private objects live in their own bucket: nothing of them under the public address.
    expect((await fetch(`${s3.endpoint}/${s3.bucket}/202601/card.jpg`)).status).toBe(404);
    expect(String(await g.private.get('202601/card.jpg'))).toBe('identity card');
  });

  it('reads STORAGE_URL', () => {
    // Each row gives a STORAGE_URL and either the expected result or the error. With an endpoint,
    // its trailing slash is dropped and the bucket becomes the first path segment; without one,
    // the bucket moves into the host name, and `prefix=up` puts "up/" before the key. Sharing the
    // bucket "pics" is accepted when `privatePrefix` gives "private/" against an empty public
    // prefix, and refused when both prefixes are empty.
    const table: Array<[string, Record<string, string> | RegExp]> = [
      ['', { kind: 'disk', url: 'http://svc.test/uploads/k/a.png' }],
      ['disk', { kind: 'disk', url: 'http://svc.test/uploads/k/a.png' }],
      [
        's3://pics?endpoint=http://minio:9000/',
        { kind: 's3', url: 'http://minio:9000/pics/k/a.png', private: 'pics-private' },
      ],
      [
        's3://pics?region=eu-west-1&prefix=up&privateBucket=ids',
        { kind: 's3', url: 'https://pics.s3.eu-west-1.amazonaws.com/up/k/a.png', private: 'ids' },
      ],
      [
        's3://pics?endpoint=http://minio:9000&publicBase=https://cdn.example.com/&privateBucket=pics&privatePrefix=private',
        { kind: 's3', url: 'https://cdn.example.com/k/a.png', private: 'pics' },
      ],
      ['s3://pics?privateBucket=pics', /own bucket or their own privatePrefix/],
      ['ftp://pics', /must be disk or s3/],
    ];
    for (const [url, want] of table) {
      if (want instanceof RegExp) {
        expect(() => openStorage(url, options())).toThrow(want);
        continue;
      }
      const g = openStorage(url, options());
      const got: Record<string, string> = { kind: g.kind, url: g.public.urlOf('k/a.png') };
      // `Storage` does not expose a bucket, so the cast reaches the field of `S3Storage`. Disk
      // rows leave `private` out, and their expected objects have none either.
      if (g.kind === 's3') got.private = (g.private as unknown as { bucket: string }).bucket;
      // The address is compared along with the result so that a failure names the row it came
      // from.
      expect([url, got]).toEqual([url, want]);
    }
  });
});

describe('the service on S3 storage', () => {
  it('keeps uploads, drawn and share pictures in the bucket and sends old folder addresses there', async () => {
    const t = await testApp('sqlite', { storageUrl: s3.storageUrl, env: S3_KEYS });
    try {
      const who = await member(t.app.services.db);
      const png = await sharp({ create: { width: 6, height: 4, channels: 3, background: '#36c' } })
        .png()
        .toBuffer();
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'x.png');
      // Encodes the form as multipart. The boundary is generated here and appears in both header
      // and body, so the request must take the two from this same object.
      const body = new Response(form);
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/common/upload',
        headers: { ...who.headers, 'content-type': body.headers.get('content-type')! },
        payload: Buffer.from(await body.arrayBuffer()),
      });
      const reply = res.json();
      expect(reply.code).toBe(1);
      expect(reply.data.url.startsWith(`${s3.endpoint}/${s3.bucket}/`)).toBe(true);
      const stored = await fetch(reply.data.url);
      expect([stored.status, stored.headers.get('content-type')]).toEqual([200, 'image/png']);
      // Decoding the picture and checking its width of 6 does not depend on the stored bytes being
      // identical to the uploaded ones.
      expect((await sharp(Buffer.from(await stored.arrayBuffer())).metadata()).width).toBe(6);

      // Nothing in this test stores the avatar, so finding it shows that the service put it in the
      // bucket itself.
      const avatar = await fetch(`${s3.endpoint}/${s3.bucket}/default/avatar.png`);
      expect(avatar.status).toBe(200);
      const old = await t.app.inject({ method: 'GET', url: '/uploads/default/avatar.png' });
      expect([old.statusCode, old.headers.location]).toEqual([302, `${s3.endpoint}/${s3.bucket}/default/avatar.png`]);
      expect((await t.app.inject({ method: 'GET', url: '/uploads/../x' })).statusCode).toBe(404);

      // Share pictures are kept in the bucket too; one that went missing is drawn again when asked.
      const id = await listing(t.app.services.db, who.id, { kind: 'job', title: '招电工', area: 440300 });
      const address: string = (await t.post('api/index/share', { id, type: 'job_detail' })).data;
      // The address path is "/share/" plus the file name, while the bucket key is "share/" plus
      // the same name. The name alone therefore serves for both lookups.
      const file = new URL(address).pathname.replace('/share/', '');
      const inBucket = `${s3.endpoint}/${s3.bucket}/share/${file}`;
      expect((await fetch(inBucket)).status).toBe(200);
      // Removed behind the service's back, so the next request finds a known picture whose object
      // is gone. It must answer with the picture and also put it back, which the fetch from the
      // bucket confirms.
      await t.app.services.storage.public.remove(`share/${file}`);
      const again = await t.app.inject({ method: 'GET', url: `/share/${file}` });
      expect([again.statusCode, again.headers['content-type']]).toEqual([200, 'image/png']);
      expect((await fetch(inBucket)).status).toBe(200);
      // A new title replaces the picture, and the old one leaves the bucket.
      await t.app.services.db.updateTable('listing').set({ title: '招电工两名' }).where('id', '=', id).execute();
      const changed: string = (await t.post('api/index/share', { id, type: 'job_detail' })).data;
      expect(changed).not.toBe(address);
      expect((await fetch(inBucket)).status).toBe(404);
      // The old name must not be drawn again: unlike the lost picture above, it no longer matches
      // the listing.
      expect((await t.app.inject({ method: 'GET', url: `/share/${file}` })).statusCode).toBe(404);
    } finally {
      await t.close();
    }
  });

  it('keeps identity pictures in the private bucket and hands them out only for a signature or their owner', async () => {
    const t = await testApp('sqlite', { storageUrl: s3.storageUrl, env: S3_KEYS });
    try {
      const who = await member(t.app.services.db);
      const png = await sharp({ create: { width: 6, height: 4, channels: 3, background: '#963' } })
        .png()
        .toBuffer();
      // An identity picture goes to the private bucket and leaves it only through the service,
      // for a valid signature; without one, or with a forged or stale one, it is refused.
      const signed = new URL(await storePrivatePicture(t.app.services, who.id, png));
      const key = keyOfAddress(signed.toString());
      expect(await t.app.services.storage.private.has(key)).toBe(true);
      // The same key under the public bucket finds nothing, so knowing the key does not open a
      // direct way to the picture.
      expect((await fetch(`${s3.endpoint}/${s3.bucket}/${key}`)).status).toBe(404);
      const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });
      const ok = await get(signed.pathname + signed.search);
      expect([ok.statusCode, (await sharp(ok.rawPayload).metadata()).width]).toEqual([200, 6]);
      const e = signed.searchParams.get('e')!;
      // In order: no signature at all, a made-up signature with the real `e`, the real signature
      // with `e` raised by 60, and an address the service signed itself but with -5, so already
      // stale. The third shows that `e` is covered by the signature and cannot be extended.
      const refusals = [
        signed.pathname,
        `${signed.pathname}?e=${e}&s=${'A'.repeat(43)}`,
        `${signed.pathname}?e=${Number(e) + 60}&s=${signed.searchParams.get('s')}`,
        new URL(signedAddress(t.app.services, key, -5)).pathname +
          new URL(signedAddress(t.app.services, key, -5)).search,
      ];
      for (const url of refusals) expect([url, (await get(url)).statusCode]).toEqual([url, 403]);
      // The uploader's own session opens it without a signature; another member's does not.
      const stranger = await member(t.app.services.db);
      // Only the path is sent, without `e` and `s`, so the session headers alone decide between
      // 200 and 403.
      expect((await get(signed.pathname, who.headers)).statusCode).toBe(200);
      expect((await get(signed.pathname, stranger.headers)).statusCode).toBe(403);
    } finally {
      await t.close();
    }
  });
});
