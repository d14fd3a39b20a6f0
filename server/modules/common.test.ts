import { readdirSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, memberWithToken, type TestApp, testApp } from '../test/support.js';
import { BROKEN_IMAGE, issuedUploads, MAX_SIDE, NOT_AN_IMAGE } from '../uploads.js';

/** One multipart body with the given parts, as a phone's upload control sends it. */
function multipart(parts: Array<{ name: string; filename?: string; type?: string; bytes: Buffer | string }>) {
  const boundary = `----vendrilo${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`;
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`;
    chunks.push(Buffer.from(head), Buffer.isBuffer(p.bytes) ? p.bytes : Buffer.from(p.bytes), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

const picture = (format: 'jpeg' | 'png' | 'webp' | 'gif', width = 40, height = 20) =>
  sharp({ create: { width, height, channels: 3, background: '#19be6b' } })
    .toFormat(format)
    .toBuffer();

/** A camera photo: turned on its side by the orientation tag and carrying an owner and a position. */
const cameraPhoto = () =>
  sharp({ create: { width: 40, height: 20, channels: 3, background: 'red' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({ IFD0: { Copyright: 'secret-owner' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '22/1 32/1 0/1' } })
    .toBuffer();

describe.each(dialects)('api/common on $name', ({ name }) => {
  let t: TestApp;
  let member: { id: number; token: string };
  beforeAll(async () => {
    t = await testApp(name);
    member = await memberWithToken(t.app);
  });
  afterAll(() => t.close());

  async function upload(
    file: { filename?: string; type?: string; bytes: Buffer | string } | null,
    token = member.token,
  ) {
    const body = multipart(
      file ? [{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', ...file }] : [{ name: 'note', bytes: 'x' }],
    );
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/common/upload',
      headers: { 'content-type': body.contentType, token },
      payload: body.payload,
    });
    expect(res.statusCode).toBe(200);
    return res.json() as { code: number; msg: string; data: any };
  }
  const uploadRows = () => t.app.services.db.selectFrom('upload').selectAll().execute();

  describe('init', () => {
    it.each([
      ['the default', undefined, { enforce: 0, newversion: '1.0.8', downloadurl: '', sha256: '' }],
      [
        'a forced update',
        { enforce: 1, newversion: '1.0.9', downloadurl: 'https://x.test/a.apk', sha256: 'ab' },
        { enforce: 1, newversion: '1.0.9', downloadurl: 'https://x.test/a.apk', sha256: 'ab' },
      ],
      [
        'enforce written as text',
        { enforce: '1', newversion: '2' },
        { enforce: 1, newversion: '2', downloadurl: '', sha256: '' },
      ],
      [
        'a mistyped enforce',
        { enforce: 'yes', newversion: '2' },
        { enforce: 0, newversion: '2', downloadurl: '', sha256: '' },
      ],
    ])('answers versiondata from the setting: %s', async (_label, setting, versiondata) => {
      if (setting) await t.app.services.settings.set('versiondata', setting);
      const r = await t.post('api/common/init', { version: '1.0.8' }, { token: '' });
      expect(r).toEqual({ code: 1, msg: '', data: { versiondata, site_name: 'Vendrilo' } });
    });
  });

  describe('upload', () => {
    it('keeps a camera photo upright, without its metadata, under a random name', async () => {
      const r = await upload({ bytes: await cameraPhoto(), filename: 'IMG_0001.JPG' });
      expect(r.code).toBe(1);
      expect(r.data.url).toMatch(/^http:\/\/test\.local\/uploads\/\d{6}\/[0-9a-f]{32}\.jpg$/);
      const served = await t.app.inject({ method: 'GET', url: new URL(r.data.url).pathname });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toMatch(/^image\/jpeg/);
      const meta = await sharp(served.rawPayload).metadata();
      expect([meta.width, meta.height]).toEqual([20, 40]); // turned by the orientation, then the tag dropped
      expect(meta.exif).toBeUndefined();
      expect(meta.orientation ?? 1).toBe(1);
      expect(served.rawPayload.toString('latin1')).not.toContain('secret-owner');
      const row = (await uploadRows()).find((u) => u.url === r.data.url);
      expect(row).toMatchObject({ member_id: member.id, mime: 'image/jpeg', width: 20, height: 40 });
    });

    it.each([
      ['png', 'image/png'],
      ['webp', 'image/webp'],
      ['gif', 'image/gif'],
    ] as const)('takes a %s judged by its content, whatever its name says', async (format, mime) => {
      const r = await upload({ bytes: await picture(format), filename: 'photo.txt', type: 'application/octet-stream' });
      expect(r.code).toBe(1);
      expect(r.data.url.endsWith(`.${format}`)).toBe(true);
      const row = (await uploadRows()).find((u) => u.url === r.data.url);
      expect(row?.mime).toBe(mime);
    });

    it('scales a huge picture down to phone size', async () => {
      const r = await upload({ bytes: await picture('png', 4000, 1000) });
      const row = (await uploadRows()).find((u) => u.url === r.data.url);
      expect([row?.width, row?.height]).toEqual([MAX_SIDE, MAX_SIDE / 4]);
    });

    it.each([
      [
        'a text file named .jpg',
        { bytes: '这不是图片 just text', filename: 'a.jpg', type: 'image/jpeg' },
        NOT_AN_IMAGE,
      ],
      [
        'a script named .png',
        { bytes: '<script>alert(1)</script>', filename: 'x.png', type: 'image/png' },
        NOT_AN_IMAGE,
      ],
      [
        'an SVG',
        { bytes: '<svg xmlns="http://www.w3.org/2000/svg"/>', filename: 'x.svg', type: 'image/svg+xml' },
        NOT_AN_IMAGE,
      ],
      [
        'a JPEG header over junk',
        { bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300, 7)]) },
        BROKEN_IMAGE,
      ],
      ['an empty file', { bytes: Buffer.alloc(0) }, '请选择要上传的图片'],
      ['a request without a file', null, '请选择要上传的图片'],
    ])('refuses %s and keeps nothing', async (_label, file, msg) => {
      const before = (await uploadRows()).length;
      expect(await upload(file)).toEqual({ code: 0, msg, data: null });
      expect((await uploadRows()).length).toBe(before);
    });

    it('refuses a picture over the size limit of the setting, 10 MB by default', async () => {
      const tooBig = Buffer.concat([await picture('jpeg'), Buffer.alloc(10 * 1024 * 1024)]);
      expect(await upload({ bytes: tooBig })).toEqual({ code: 0, msg: '图片不能超过10MB', data: null });
      await t.app.services.settings.set('upload_max_bytes', 2 * 1024 * 1024);
      const r = await upload({ bytes: Buffer.concat([await picture('jpeg'), Buffer.alloc(2 * 1024 * 1024)]) });
      expect(r).toEqual({ code: 0, msg: '图片不能超过2MB', data: null });
      await t.app.services.settings.set('upload_max_bytes', 10 * 1024 * 1024);
    });

    it('needs a member, and refuses a body that is not multipart', async () => {
      expect(await upload({ bytes: await picture('png') }, '')).toEqual({ code: 401, msg: '请先登录', data: null });
      expect(await upload({ bytes: await picture('png') }, 'nope')).toMatchObject({ code: 401 });
      expect(await t.post('api/common/upload', { url: 'x' }, { token: member.token })).toEqual({
        code: 0,
        msg: '请选择要上传的图片',
        data: null,
      });
    });

    it('tells the addresses it issued from any other', async () => {
      const a = (await upload({ bytes: await picture('png') })).data.url as string;
      const foreign = 'https://elsewhere.test/uploads/202601/abc.png';
      const found = await issuedUploads(t.app.services.db, [a, foreign, a, '', `${a}?x=1`]);
      expect([...found]).toEqual([a]);
      expect((await issuedUploads(t.app.services.db, [])).size).toBe(0);
    });

    it('leaves no half-written files in the folder', () => {
      const months = readdirSync(t.app.services.config.uploadDir).filter((m) => /^\d{6}$/.test(m));
      expect(months.length).toBeGreaterThan(0);
      for (const m of months) {
        for (const f of readdirSync(`${t.app.services.config.uploadDir}/${m}`))
          expect(f).toMatch(/^[0-9a-f]{32}\.\w+$/);
      }
    });
  });
});
