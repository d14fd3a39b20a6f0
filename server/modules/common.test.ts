/*
 * Tests the start-up call and the picture upload over HTTP, once for each database dialect.
 * `multipart` builds a request body by hand, `upload` posts it and `uploadRows` shows what was
 * stored, so most tests compare the answer with the rows and the served file. The tests of one
 * dialect share an app, its settings and the member `me`. A test that changes a limit therefore
 * sets it back, and one that uses up or counts a member's allowance makes a member of its own.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { BUSY } from '../gate.js';
import { settingDefaults } from '../settings.js';
import { member } from '../test/builders.js';
import { dialects, type TestApp, testApp } from '../test/support.js';
import {
  BROKEN_IMAGE,
  issuedUploads,
  MAX_SIDE,
  NOT_AN_IMAGE,
  sweepUploads,
  TOO_MANY_PIXELS,
  UPLOAD_DAILY_FULL,
  UPLOAD_TOO_OFTEN,
} from '../uploads.js';

/** One multipart body with the given parts, as a phone's upload control sends it. */
function multipart(parts: Array<{ name: string; filename?: string; type?: string; bytes: Buffer | string }>) {
  // The random part keeps the boundary from turning up inside the bytes of a picture, which would
  // end the part too early.
  const boundary = `----vendrilo${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`;
    // The type line is written only when a type is given; the empty line that follows must be
    // there in either case, since it separates the headers from the content.
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`;
    chunks.push(Buffer.from(head), Buffer.isBuffer(p.bytes) ? p.bytes : Buffer.from(p.bytes), Buffer.from('\r\n'));
  }
  // Two more hyphens after the boundary mark the end of the body; without them the parser would
  // take the request as cut short.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * A single flat colour compresses very well, so even thousands of pixels a side give a small file.
 * That lets the tests meet the pixel limits without meeting the byte limit.
 */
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
  let me: { id: number; token: string };
  beforeAll(async () => {
    t = await testApp(name);
    me = await member(t.app);
  });
  afterAll(() => t.close());

  async function upload(file: { filename?: string; type?: string; bytes: Buffer | string } | null, token = me.token) {
    // The file's own keys come last in the spread and override the defaults, so a test names only
    // what matters to it. Null sends a text part alone, a valid multipart body without a file.
    const body = multipart(
      file ? [{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', ...file }] : [{ name: 'note', bytes: 'x' }],
    );
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/common/upload',
      headers: { 'content-type': body.contentType, token },
      payload: body.payload,
    });
    // A refused upload also answers with HTTP 200; the outcome is in `code` of the body, which is
    // what the tests check.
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
      // Every case sets its own value: another case's may still be in the table.
      await t.app.services.settings.set('versiondata', setting ?? settingDefaults().versiondata);
      // The empty token shows that this call works without a login.
      const r = await t.post('api/common/init', { version: '1.0.8' }, { token: '' });
      expect(r).toEqual({ code: 1, msg: '', data: { versiondata, site_name: 'Vendrilo' } });
    });
  });

  describe('upload', () => {
    it('keeps a camera photo upright, without its metadata, under a random name', async () => {
      const r = await upload({ bytes: await cameraPhoto(), filename: 'IMG_0001.JPG' });
      expect(r.code).toBe(1);
      expect(r.data.url).toMatch(/^http:\/\/test\.local\/uploads\/\d{6}\/[0-9a-f]{32}\.jpg$/);
      // Only the path is requested: the host in the address comes from the configuration, and
      // `inject` answers without a network.
      const served = await t.app.inject({ method: 'GET', url: new URL(r.data.url).pathname });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toMatch(/^image\/jpeg/);
      const meta = await sharp(served.rawPayload).metadata();
      // Orientation 6 means the 40 by 20 picture must be shown turned a quarter, hence 20 by 40.
      expect([meta.width, meta.height]).toEqual([20, 40]); // turned by the orientation, then the tag dropped
      expect(meta.exif).toBeUndefined();
      // A missing tag and the value 1 both mean upright.
      expect(meta.orientation ?? 1).toBe(1);
      // Latin-1 turns each byte into one character, so this searches the whole file for the
      // owner's name, wherever metadata might sit.
      expect(served.rawPayload.toString('latin1')).not.toContain('secret-owner');
      const row = (await uploadRows()).find((u) => u.url === r.data.url);
      expect(row).toMatchObject({ member_id: me.id, mime: 'image/jpeg', width: 20, height: 40 });
    });

    it.each([
      ['png', 'image/png'],
      ['webp', 'image/webp'],
      ['gif', 'image/gif'],
    ] as const)('takes a %s judged by its content, whatever its name says', async (format, mime) => {
      // Both the name and the declared type are misleading here, so the right extension and mime
      // type below can only come from the bytes.
      const r = await upload({ bytes: await picture(format), filename: 'photo.txt', type: 'application/octet-stream' });
      expect(r.code).toBe(1);
      expect(r.data.url.endsWith(`.${format}`)).toBe(true);
      const row = (await uploadRows()).find((u) => u.url === r.data.url);
      expect(row?.mime).toBe(mime);
    });

    it('scales a huge picture down to phone size', async () => {
      const r = await upload({ bytes: await picture('png', 4000, 1000) });
      const row = (await uploadRows()).find((u) => u.url === r.data.url);
      // The picture is four times as wide as high, so with the width brought down to `MAX_SIDE`
      // the height must be a quarter of it.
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
      // Other tests have stored pictures in the same table, so the count is compared with the one
      // before and not with zero.
      const before = (await uploadRows()).length;
      expect(await upload(file)).toEqual({ code: 0, msg, data: null });
      expect((await uploadRows()).length).toBe(before);
    });

    it('refuses a picture over the size limit of the setting, 10 MB by default', async () => {
      // A real JPEG with 10 MB of zeros behind it: it begins as a valid picture and is over the
      // limit by the length of the JPEG, so the size is what gets it refused.
      const tooBig = Buffer.concat([await picture('jpeg'), Buffer.alloc(10 * 1024 * 1024)]);
      expect(await upload({ bytes: tooBig })).toEqual({ code: 0, msg: '图片不能超过10MB', data: null });
      // The new limit applies to the very next upload, and the message follows it.
      await t.app.services.settings.set('upload_max_bytes', 2 * 1024 * 1024);
      const r = await upload({ bytes: Buffer.concat([await picture('jpeg'), Buffer.alloc(2 * 1024 * 1024)]) });
      expect(r).toEqual({ code: 0, msg: '图片不能超过2MB', data: null });
      await t.app.services.settings.set('upload_max_bytes', 10 * 1024 * 1024);
    });

    it('needs a member, and refuses a body that is not multipart', async () => {
      // An empty token and an unknown one both end in 401, before the file matters.
      expect(await upload({ bytes: await picture('png') }, '')).toEqual({ code: 401, msg: '请先登录', data: null });
      expect(await upload({ bytes: await picture('png') }, 'nope')).toMatchObject({ code: 401 });
      // Logged in but sending JSON: the answer is the same as for a form without a file.
      expect(await t.post('api/common/upload', { url: 'x' }, { token: me.token })).toEqual({
        code: 0,
        msg: '请选择要上传的图片',
        data: null,
      });
    });

    it('tells the addresses it issued from any other', async () => {
      const a = (await upload({ bytes: await picture('png') })).data.url as string;
      const foreign = 'https://elsewhere.test/uploads/202601/abc.png';
      // The list mixes the issued address twice, a foreign one, an empty string and the issued one
      // with a query added. Only an exact match counts, and the repeated address appears once in
      // the result.
      const found = await issuedUploads(t.app.services.db, [a, foreign, a, '', `${a}?x=1`]);
      expect([...found]).toEqual([a]);
      // An empty list must give an empty set and not an error.
      expect((await issuedUploads(t.app.services.db, [])).size).toBe(0);
    });

    it.each([
      ['a PNG of 50.4 million pixels', () => picture('png', 7100, 7100)],
      ['a GIF of 64 million pixels', () => picture('gif', 8000, 8000)],
    ])('refuses %s, more than a phone photo has, and keeps nothing', async (_label, make) => {
      const before = (await uploadRows()).length;
      // The first picture has 7100 × 7100 = 50,410,000 pixels, the second 64,000,000. A new member
      // uploads them, so that the uploads `me` has already made cannot bring the rate limit into
      // it.
      expect(await upload({ bytes: await make() }, (await member(t.app)).token)).toEqual({
        code: 0,
        msg: TOO_MANY_PIXELS,
        data: null,
      });
      expect((await uploadRows()).length).toBe(before);
    });

    it('keeps the first frame of an animation', async () => {
      // Only frame 0 is green, the other 59 are blue, so the colour tells which frame was kept.
      const frames = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          sharp({ create: { width: 30, height: 20, channels: 3, background: i ? '#2979ff' : '#19be6b' } })
            .png()
            .toBuffer(),
        ),
      );
      const gif = await sharp(frames, { join: { animated: true } })
        .gif()
        .toBuffer();
      const r = await upload({ bytes: gif, filename: 'a.gif', type: 'image/gif' }, (await member(t.app)).token);
      expect(r.code).toBe(1);
      const kept = await t.app.inject({ method: 'GET', url: new URL(r.data.url).pathname });
      const meta = await sharp(kept.rawPayload).metadata();
      // The page count may be absent for a picture with a single frame, which is read as 1.
      expect([meta.format, meta.pages ?? 1, meta.width, meta.height]).toEqual(['gif', 1, 30, 20]);
      const { data } = await sharp(kept.rawPayload).raw().toBuffer({ resolveWithObject: true });
      // The first pixel is the green `#19be6b` split into its three bytes, so it was the first
      // frame that stayed.
      expect([data[0], data[1], data[2]]).toEqual([0x19, 0xbe, 0x6b]);
    });

    it('refuses a file the parser cut off at the limit without its error', async () => {
      // The first piece of the body ends exactly at the limit and the rest comes a moment later: the
      // parser then marks the file cut off without raising an error.
      const limit = 256 * 1024;
      await t.app.services.settings.set('upload_max_bytes', limit);
      try {
        const other = await member(t.app);
        const gif = await picture('gif');
        // A real GIF filled up to twice the limit, 512 KB in all, so that half of the file is
        // still to come when the limit is reached.
        const file = Buffer.concat([gif, Buffer.alloc(2 * limit - gif.length, 0x61)]);
        const body = multipart([{ name: 'file', filename: 'a.gif', type: 'image/gif', bytes: file }]);
        // Finds where the file starts behind the part's headers. Cutting at `head + limit` then
        // puts exactly 256 KB of the file into the first piece.
        const head = body.payload.indexOf(file.subarray(0, 16));
        // The empty `read` leaves the timing to the test, which pushes the pieces itself.
        const payload = new Readable({ read() {} });
        payload.push(body.payload.subarray(0, head + limit));
        setTimeout(() => {
          payload.push(body.payload.subarray(head + limit));
          // Pushing null ends the stream; without it the request would never finish.
          payload.push(null);
        }, 50);
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/common/upload',
          headers: { 'content-type': body.contentType, token: other.token },
          payload,
        });
        expect(res.json()).toEqual({ code: 0, msg: '图片不能超过256KB', data: null });
        // The GIF at the front could be decoded by itself, so the test also makes sure that no
        // shortened picture was stored.
        expect((await uploadRows()).filter((u) => u.member_id === other.id)).toEqual([]);
      } finally {
        // In `finally`, so a failed check does not leave the small limit to the tests that follow.
        await t.app.services.settings.set('upload_max_bytes', 10 * 1024 * 1024);
      }
    });

    it('holds a member to the upload rate exactly, also for uploads sent at once', async () => {
      await t.app.services.settings.set('upload_rate', { seconds: 60, max: 3 });
      try {
        const other = await member(t.app);
        const bytes = await picture('png');
        // Eight uploads start together against a limit of three. Counting earlier uploads first
        // and recording the new one later would let more than three through.
        const answers = await Promise.all(Array.from({ length: 8 }, () => upload({ bytes }, other.token)));
        expect(answers.filter((a) => a.code === 1)).toHaveLength(3);
        // The other five must be refused for the rate and for no other reason.
        for (const a of answers.filter((x) => x.code !== 1)) expect(a.msg).toBe(UPLOAD_TOO_OFTEN);
        expect((await uploadRows()).filter((u) => u.member_id === other.id)).toHaveLength(3);
      } finally {
        await t.app.services.settings.set('upload_rate', { seconds: 60, max: 20 });
      }
    });

    it("holds a member to the day's volume", async () => {
      const other = await member(t.app);
      const bytes = await picture('png', 400, 400);
      const first = await upload({ bytes }, other.token);
      // The picture is processed before it is stored, so its size is taken from the row and not
      // from the bytes sent.
      const size = (await uploadRows()).find((u) => u.url === first.data.url)!.size;
      // Room for exactly two such pictures: the first is already counted, the second fills the day
      // to the byte and is still accepted, and the third goes over.
      await t.app.services.settings.set('upload_daily_bytes', size * 2);
      try {
        expect((await upload({ bytes }, other.token)).code).toBe(1);
        expect(await upload({ bytes }, other.token)).toEqual({ code: 0, msg: UPLOAD_DAILY_FULL, data: null });
        // Another member has his own day.
        expect((await upload({ bytes }, (await member(t.app)).token)).code).toBe(1);
      } finally {
        await t.app.services.settings.set('upload_daily_bytes', 100 * 1024 * 1024);
      }
    });

    it('refuses uploads beyond the decoding queue at once as busy', async () => {
      // Sixteen million pixels are within the pixel limit but take a while to decode, so the
      // uploads pile up.
      const heavy = await picture('png', 4000, 4000);
      // Each upload has its own member, so the rate limit of a single member cannot be what
      // refuses them.
      const members = await Promise.all(Array.from({ length: 16 }, () => member(t.app)));
      const answers = await Promise.all(members.map((m) => upload({ bytes: heavy }, m.token)));
      const busy = answers.filter((a) => a.msg === BUSY).length;
      // How many are turned away depends on the speed of the machine, so the test asks only for at
      // least one. The next line then makes sure that all the others succeeded, with no third
      // outcome.
      expect(busy).toBeGreaterThan(0);
      expect(answers.filter((a) => a.code === 1)).toHaveLength(16 - busy);
    });

    it('sweeps, after the grace period, the pictures nothing refers to', async () => {
      const db = t.app.services.db;
      const owner = await member(t.app);
      // An avatar, a complaint's picture, one nothing names and one still within the grace period.
      const urls: string[] = [];
      // One after another, so that each index keeps its meaning: 0 the avatar, 1 the complaint's
      // picture, 2 the unused one, 3 the recent one.
      for (let i = 0; i < 4; i++) urls.push((await upload({ bytes: await picture('png') }, owner.token)).data.url);
      await db.updateTable('member').set({ avatar: urls[0] }).where('id', '=', owner.id).execute();
      await db
        .insertInto('report')
        .values({
          kind: 'job',
          listing_id: 1,
          member_id: owner.id,
          reason: '测试',
          images: JSON.stringify([urls[1]]),
          state: 1,
          created_at: 0,
        })
        .execute();
      // Forty-nine hours back, which is past the grace period. Only the first three rows are
      // moved; the fourth keeps its real time and is spared for that alone, since nothing refers
      // to it either.
      const old = Math.floor(Date.now() / 1000) - 49 * 3600;
      await db.updateTable('upload').set({ created_at: old }).where('url', 'in', urls.slice(0, 3)).execute();
      const fetch = (url: string) => t.app.inject({ method: 'GET', url: new URL(url).pathname });

      // The result is the number of pictures removed. The uploads of earlier tests are recent and
      // do not add to it.
      expect(await sweepUploads(t.app.services)).toBe(1);
      const left = await db.selectFrom('upload').select('url').where('url', 'in', urls).execute();
      // The query sets no order, so both sides are sorted before they are compared.
      expect(left.map((r) => r.url).sort()).toEqual([urls[0], urls[1], urls[3]].sort());
      // The file has to go along with its row, while the three that stay are still served.
      expect((await fetch(urls[2])).statusCode).toBe(404);
      for (const u of [urls[0], urls[1], urls[3]]) expect((await fetch(u)).statusCode).toBe(200);
    });

    it('never serves a half-written file, and removes those of a dead process at start', async () => {
      const dir = join(t.app.services.config.uploadDir, '202601');
      mkdirSync(dir, { recursive: true });
      // The name is that of a finished picture with a number and `.part` added, as an interrupted
      // write would leave it.
      const part = join(dir, `${'a'.repeat(32)}.png.999999999.part`);
      writeFileSync(part, await picture('png'));
      expect(
        (await t.app.inject({ method: 'GET', url: `/uploads/202601/${'a'.repeat(32)}.png.999999999.part` })).statusCode,
      ).toBe(404);
      // Building a second app on the same folder stands for a restart: the clean-up happens while
      // it starts, so it can be closed at once.
      const again = await buildApp({
        config: { uploadDir: t.app.services.config.uploadDir, publicUrl: 'http://test.local' },
      });
      await again.close();
      expect(existsSync(part)).toBe(false);
    });

    it('leaves no half-written files in the folder', async () => {
      // Its own upload, so that the folder holds at least one whatever ran before.
      expect((await upload({ bytes: await picture('png') })).code).toBe(1);
      // Looks only into the month folders, six digits each, and passes over whatever else is kept
      // beside them.
      const months = readdirSync(t.app.services.config.uploadDir).filter((m) => /^\d{6}$/.test(m));
      expect(months.length).toBeGreaterThan(0);
      for (const m of months) {
        // The pattern allows one extension and nothing after it, so a leftover `.part` file would
        // fail here.
        for (const f of readdirSync(`${t.app.services.config.uploadDir}/${m}`))
          expect(f).toMatch(/^[0-9a-f]{32}\.\w+$/);
      }
    });
  });
});
