/*
 * Drives the console's endpoints through a whole app on each database dialect, then checks the
 * stored rows, what the app's own endpoints answer, and what a second app on the same database
 * sees. A case acts through `op.call` or a multipart upload and reads the result back by another
 * way, so an answer of `code: 1` is not taken on its word. The first suite shares one app and one
 * operator, so rows written by a case stay for those after it; the audit case, for one, needs the
 * view price still at 10. The dashboard suite has its own app because it counts rows, and the last
 * suite builds two apps over one database.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.js';
import { nowSeconds, openStore } from '../db/connect.js';
import { applyScore } from '../ledger/ledger.js';
import { dialects, freshStore, type TestApp, testApp } from '../test/support.js';
import { type Desk, member, post, signedOperator } from './fixtures.js';

/** A multipart body of text fields and one file, as a browser's form sends it. */
function multipart(fields: Record<string, string>, file: { name: string; bytes: Uint8Array; type: string }) {
  // The delimiter lines in the body put two more hyphens before this value, while the content-type
  // header must name it without them.
  const boundary = `----vendrilo${Date.now()}`;
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields))
    parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  // The file comes after the text fields, so a handler that reads the parts in order already holds
  // them when the bytes arrive. The bytes stay in a buffer of their own, because putting them in a
  // template string would corrupt binary data.
  parts.push(
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${file.name}"\r\ncontent-type: ${file.type}\r\n\r\n`,
    ),
    Buffer.from(file.bytes),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Sends the session cookie and the CSRF token itself, since the request is built by hand around a
 * multipart body. The HTTP status is not looked at; callers judge by `code` and `msg` of the
 * parsed answer.
 */
async function sendFile(
  t: TestApp,
  op: Desk,
  path: string,
  fields: Record<string, string>,
  file: { name: string; bytes: Uint8Array; type: string },
) {
  const body = multipart(fields, file);
  const res = await t.app.inject({
    method: 'POST',
    url: `/${path}`,
    headers: { 'content-type': body.contentType, cookie: op.cookie, 'x-csrf-token': op.csrf },
    payload: body.payload,
  });
  return res.json() as { code: number; msg: string; data: any };
}

/**
 * Entry names go in as written, which is how a case below can build an archive holding
 * `../evil.js`.
 */
const zip = (files: Record<string, string>) =>
  zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, new TextEncoder().encode(v)])));

describe.each(dialects)('running the marketplace from the console on $name', ({ name }) => {
  let t: TestApp;
  let op: Desk;
  beforeAll(async () => {
    t = await testApp(name);
    op = await signedOperator(t, 'admin');
  });
  afterAll(() => t.close());

  // Reads the table itself, not the settings service, so a case sees what was written and not a
  // copy in memory. The column holds JSON text, so parsing tells the number 25 from the string
  // '25'. It throws when the setting has no row.
  const stored = async (setting: string) =>
    JSON.parse(
      (
        await t.app.services.db
          .selectFrom('setting')
          .select('value')
          .where('name', '=', setting)
          .executeTakeFirstOrThrow()
      ).value,
    );

  it('refuses values out of range, of the wrong type or naming a gateway without keys, and writes none of a refused batch', async () => {
    // Each row fails at a different step of the check. 2.5 is a number and falls only at the
    // whole-number test, 'ten' becomes NaN, and 0.00001 is stopped by the lower bound before its
    // decimals are looked at. The aliyun and alipay rows count on an environment without those
    // gateways' keys.
    const table: Array<[Record<string, unknown>, string]> = [
      [{ look_score_job: -1 }, '查看找人联系方式：须在0到100000之间'],
      [{ look_score_job: 2.5 }, '查看找人联系方式：须为整数'],
      [{ look_score_job: 'ten' }, '查看找人联系方式：须为数字'],
      [{ upload_max_bytes: 1 }, '图片大小上限（字节）：须在102400到52428800之间'],
      [{ reg_switch: 3 }, '开放注册：须为开或关'],
      [{ sms_gateway: 'telegram' }, '短信渠道：须为 outbox、aliyun 之一'],
      [{ sms_gateway: 'aliyun' }, '短信渠道：阿里云短信的密钥未配置'],
      [{ pay_gateways: [{ name: '支付宝', gateway: 'alipay' }] }, '支付方式：支付宝的密钥未配置'],
      [{ pay_gateways: '[{"name":' }, '支付方式：格式不正确'],
      [{ score_price: 0.00001 }, '积分单价（元）：须在0.0001到100之间'],
      [{ versiondata: { enforce: 1 } }, '应用版本数据：不能在此修改'],
      [{ no_such_setting: 1 }, '未知的设置：no_such_setting'],
      // One bad value refuses the whole batch: the good one beside it is not written either.
      [{ look_score_resume: 20, look_score_job: 100001 }, '查看找人联系方式：须在0到100000之间'],
    ];
    for (const [values, msg] of table) {
      const r = await op.call('settingSave', { values });
      // The values are given as the message, so a failure names the row of the table that caused
      // it.
      expect(r.code, JSON.stringify(values)).toBe(0);
      expect(r.msg).toContain(msg);
    }
    // The last batch asked for 20 here beside a bad value, so 10 shows that nothing of it was
    // written. The `outbox` below shows the same for the refused SMS gateway.
    expect(await stored('look_score_resume')).toBe(10);
    expect(await stored('sms_gateway')).toBe('outbox');
  });

  it('saves a setting with its before and after in the audit trail and answers the form with it', async () => {
    // Other tests save settings too: only the trail this save leaves is read.
    const last = await t.app.services.db
      .selectFrom('audit_log')
      .select('id')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    // Each value needs converting before it is kept: the text '25' becomes the number 25, `true`
    // becomes 1, and the site name loses the spaces around it.
    const r = await op.call('settingSave', {
      values: { look_score_job: '25', listing_review: true, site_name: '  工匠网 ' },
    });
    expect(r).toMatchObject({ code: 1, data: { changed: ['look_score_job', 'listing_review', 'site_name'] } });
    expect(await stored('look_score_job')).toBe(25);
    expect(await stored('site_name')).toBe('工匠网');
    const audit = await t.app.services.db
      .selectFrom('audit_log')
      .select(['before', 'after'])
      .where('action', '=', 'setting.save')
      .where('id', '>', Number(last?.id ?? 0))
      .orderBy('id')
      .execute();
    // The rows come in the order the names were sent, because the save writes them one after
    // another. Each holds just its own setting, with the converted value and not the raw input.
    expect(audit.map((a) => [JSON.parse(a.before), JSON.parse(a.after)])).toEqual([
      [{ look_score_job: 10 }, { look_score_job: 25 }],
      [{ listing_review: 0 }, { listing_review: 1 }],
      [{ site_name: 'Vendrilo' }, { site_name: '工匠网' }],
    ]);
    // Saving the value already stored is accepted but changes nothing, since the new JSON text
    // equals the stored one.
    expect((await op.call('settingSave', { values: { look_score_job: 25 } })).data.changed).toEqual([]);
    const form = await op.call('settingForm');
    expect(form.data.fields.find((f) => f.name === 'look_score_job')).toMatchObject({ group: 'prices', value: 25 });
    // Which gateways are in use and whether their keys are there, never a key's value.
    const alipay = form.data.gateways.find((g) => g.gateway === 'alipay')!;
    expect(alipay).toMatchObject({ in_use: 0, ready: 0 });
    // Sorting the property names allows an exact comparison, so a fourth property added to a key
    // would fail here.
    expect(alipay.keys.every((k) => Object.keys(k).sort().join() === 'name,present,required')).toBe(true);
    expect(form.data.gateways.find((g) => g.gateway === 'sandbox')).toMatchObject({ in_use: 1, ready: 1 });
  });

  it('keeps rich text only as the app would show it', async () => {
    // Mixes what must go (two event handlers, a script element, a `javascript:` link) with what
    // must stay (plain text and an ordinary web link).
    const dirty =
      '<p onclick="steal()">帮助<script>alert(1)</script><img src="http://x/a.png" onerror="alert(2)"><a href="javascript:alert(3)">点我</a><a href="https://example.com">官网</a></p>';
    expect((await op.call('settingSave', { values: { login_help: dirty } })).code).toBe(1);
    const kept = String(await stored('login_help'));
    for (const gone of ['<script', 'onerror', 'onclick', 'javascript:']) expect(kept).not.toContain(gone);
    expect(kept).toContain('帮助');
    // The ordinary link is not just kept: cleaning adds `target` and `rel` to it, so the stored
    // text differs from the input even where nothing was removed.
    expect(kept).toContain('<a href="https://example.com" target="_blank" rel="noopener noreferrer">官网</a>');
    // The app's endpoint must answer exactly the stored text, which ties what was kept on save to
    // what a member sees.
    expect((await t.post('api/passport/getLoginTexts')).data.login_help).toBe(kept);

    // Articles are saved through another endpoint, so the same markup is tried there. The loaded
    // item is sent back whole, with only its content extended.
    const saved = await op.call('newsItem', { id: 2 });
    const r = await op.call('newsSave', { ...saved.data, content: `${saved.data.content}${dirty}` });
    expect(r.code, r.msg).toBe(1);
    const article = await t.post('api/news/detail', { id: 2 });
    expect(article.data.content).not.toMatch(/<script|onerror|javascript:/);
  });

  it('adds a banner whose link the app can follow and shows it on the home screen', async () => {
    // A real PNG of 8 by 4 pixels is generated, so the upload gets true image data and not just a
    // file with an image's name.
    const png = await sharp({ create: { width: 8, height: 4, channels: 3, background: '#3a7' } })
      .png()
      .toBuffer();
    const up = await sendFile(t, op, 'admin/api/content/upload', {}, { name: 'b.png', bytes: png, type: 'image/png' });
    expect(up.code, up.msg).toBe(1);
    // The image must be the address the upload answered. The sort of -1 goes with the check below
    // that finds this banner first on the home screen.
    const banner = { kind: 'banner' as const, image: up.data.url, sort: -1, status: 1 as const };
    const refused: Array<[Record<string, string>, string]> = [
      [{ url: 'javascript:alert(1)', open_type: 'url' }, '网页地址须以 http:// 或 https:// 开头'],
      [{ url: '/pages/nowhere/index', open_type: 'navigateTo' }, '链接不是应用内的页面'],
      [{ url: '/pages/news/index', open_type: 'switchTab' }, '只能打开底部标签页'],
      [{ url: '/pages/news/index', open_type: 'popup' }, '打开方式不正确'],
      [{ url: '/pages/news/index', open_type: 'navigateTo', image: 'http://elsewhere/x.png' }, '图片须通过上传添加'],
    ];
    for (const [over, msg] of refused) {
      // `over` is spread last, so in the final row its foreign image address replaces the uploaded
      // one while the link itself is good.
      const r = await op.call('contentSave', { ...banner, ...over });
      expect(r.code).toBe(0);
      expect(r.msg).toContain(msg);
    }
    const r = await op.call('contentSave', { ...banner, url: '/pages/news/index', open_type: 'navigateTo' });
    expect(r.code, r.msg).toBe(1);
    const home = await t.post('api/index/index', {});
    expect(home.data.banner[0]).toEqual({ image: up.data.url, url: '/pages/news/index', open_type: 'navigateTo' });
    // Passing the `id` changes the banner just made instead of adding another. With status 0 it
    // must leave the home screen, which the next request checks by its image address.
    expect((await op.call('contentSave', { ...banner, id: r.data.id, url: '/pages/news/index', status: 0 })).code).toBe(
      1,
    );
    const after = await t.post('api/index/index', {});
    expect(after.data.banner.some((b: { image: string }) => b.image === up.data.url)).toBe(false);
  });

  it('publishes an uploaded archive under its SHA-256, refuses broken ones and withdraws back to the one before', async () => {
    const send = (version: string, bytes: Uint8Array) =>
      sendFile(t, op, 'admin/api/release/upload', { version }, { name: 'app.zip', bytes, type: 'application/zip' });
    // Each row breaks one rule: not an archive, no `index.html` at the top, a path that climbs out
    // of its folder, a space in the version. Three of them use 2.0.0, and the good upload below
    // can still take that number, so a refused upload must not occupy it.
    const bad: Array<[string, Uint8Array, string]> = [
      ['2.0.0', new TextEncoder().encode('not a zip'), '安装包不是有效的zip文件'],
      ['2.0.0', zip({ 'assets/a.js': 'x' }), '安装包顶层须有 index.html'],
      ['2.0.0', zip({ 'index.html': 'x', '../evil.js': 'x' }), '不安全的文件名'],
      ['2.0 beta', zip({ 'index.html': 'x' }), '版本号只能包含'],
    ];
    for (const [version, bytes, msg] of bad) expect((await send(version, bytes)).msg).toContain(msg);

    const first = zip({ 'index.html': '<p>v2</p>', 'assets/app.js': 'console.log(2)' });
    const a = await send('2.0.0', first);
    expect(a.code, a.msg).toBe(1);
    // The digest is taken over the archive exactly as sent, not over the files inside it.
    expect(a.data.sha256).toBe(createHash('sha256').update(first).digest('hex'));
    expect((await send('2.0.0', first)).msg).toBe('该版本号已存在');
    const second = zip({ 'index.html': '<p>v3</p>' });
    const b = await send('3.0.0', second);

    // The order matters: 3.0.0 is published last and so becomes the one offered, with 2.0.0 behind
    // it to fall back to.
    expect((await op.call('releasePublish', { id: a.data.id, enforce: 1 })).code).toBe(1);
    expect((await op.call('releasePublish', { id: b.data.id, enforce: 1 })).code).toBe(1);
    const init = async () => (await t.post('api/common/init', {})).data.versiondata;
    const offered = await init();
    expect(offered).toMatchObject({ enforce: 1, newversion: '3.0.0', sha256: b.data.sha256 });
    // The offered address is absolute, while the injected request needs only its path. Hashing the
    // raw payload compares bytes, so a change made to the archive on its way out would show.
    const download = await t.app.inject({ method: 'GET', url: new URL(offered.downloadurl).pathname });
    expect(createHash('sha256').update(download.rawPayload).digest('hex')).toBe(b.data.sha256);

    expect((await op.call('releaseWithdraw', { id: b.data.id })).code).toBe(1);
    // Withdrawing the current release brings back the earlier one with its own digest and
    // `enforce`. Once that is withdrawn too, no download is offered and `enforce` drops to 0.
    expect(await init()).toMatchObject({ enforce: 1, newversion: '2.0.0', sha256: a.data.sha256 });
    expect((await op.call('releaseWithdraw', { id: a.data.id })).code).toBe(1);
    expect(await init()).toMatchObject({ enforce: 0, downloadurl: '' });
    const list = await op.call('releaseList');
    // Withdrawn releases stay in the list, newest first, with status 2 and none marked as current.
    expect(list.data.map((r) => [r.version, r.status, r.current])).toEqual([
      ['3.0.0', 2, 0],
      ['2.0.0', 2, 0],
    ]);
  });

  it('keeps a refused payment notice for investigation', async () => {
    // The signature is made up, so the notice must be refused. The forwarded address in the header
    // is the one expected as `ip` in the kept row.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/pay/notify/sandbox',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '203.0.113.9' },
      payload: 'orderno=20261224000000abcd&amount=100&trade_no=T1&paid_at=1&sign=forged',
    });
    expect(res.statusCode).not.toBe(200);
    const r = await op.call('refusedNotices', { gateway: 'sandbox' });
    expect(r.data.items[0]).toMatchObject({ gateway: 'sandbox', ip: '203.0.113.9' });
    // Only a reason that is not empty is asked for, so its wording can change without breaking
    // this case.
    expect(r.data.items[0]!.reason).not.toBe('');
  });
});

describe.each(dialects)('the dashboard on $name', ({ name }) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(name);
  });
  afterAll(() => t.close());

  it('counts the known fixture per China-time day, per kind and per city', async () => {
    const db = t.app.services.db;
    const op = await signedOperator(t, 'admin');
    const day = 86400;
    const now = nowSeconds();
    // Three members today (the operator's fixtures add none), one 40 days ago outside the window.
    const before = await op.call('dashboard');
    const members = [await member(t), await member(t), await member(t)];
    // This member is made like the others and then moved back 40 days, outside the 30-day window.
    const old = await member(t);
    await db
      .updateTable('member')
      .set({ created_at: now - 40 * day })
      .where('id', '=', old.id)
      .execute();
    // One live and one pending job are both posted today. The count per kind takes both, while the
    // count per city takes only the live one.
    const live = await post(t, members[0]!.id, { kind: 'job', status: 1 });
    const pending = await post(t, members[0]!.id, { kind: 'job', status: 0 });
    const shifu = await post(t, members[1]!.id, { kind: 'shifu', status: 1 });
    // Going back by whole days keeps the time of day, so this listing falls exactly two calendar
    // days ago, at index 27 of 30.
    await db
      .updateTable('listing')
      .set({ created_at: now - 2 * day })
      .where('id', '=', shifu)
      .execute();
    const gone = await post(t, members[1]!.id, { kind: 'job', status: 1 });
    // Posted before the window, so that it counts in no day either.
    await db
      .updateTable('listing')
      .set({ deleted: 1, created_at: now - 40 * day })
      .where('id', '=', gone)
      .execute();
    // The city 440300 must reach 2: the live job is placed in district 440305 and counts through
    // its `l2`, and the shifu listing names the city itself.
    await db
      .insertInto('listing_area')
      .values([
        { kind: 'job', listing_id: live, area_id: 440305, l1: 440000, l2: 440300, l3: 440305 },
        { kind: 'shifu', listing_id: shifu, area_id: 440300, l1: 440000, l2: 440300, l3: 0 },
        // Not live listings count in no city, nor does a worker card's area.
        { kind: 'job', listing_id: pending, area_id: 440300, l1: 440000, l2: 440300, l3: 0 },
        { kind: 'job', listing_id: gone, area_id: 440100, l1: 440000, l2: 440100, l3: 0 },
        { kind: 'resume', listing_id: gone, area_id: 440300, l1: 440000, l2: 440300, l3: 0 },
      ])
      .execute();
    // One unlock dated now, which the `unlocks` figure of today must show as 1.
    await db
      .insertInto('look')
      .values({
        kind: 'job',
        listing_id: live,
        member_id: members[2]!.id,
        owner_id: members[0]!.id,
        cost: 10,
        created_at: now,
      })
      .execute();
    // Two orders on the same day, of which only the first is paid. If unpaid orders counted,
    // today's money would be 800 and not 500.
    await db
      .insertInto('pay_order')
      .values([
        {
          orderno: 'dash1',
          member_id: members[2]!.id,
          score: 500,
          amount: 500,
          method: '支付宝',
          gateway: 'sandbox',
          status: 1,
          trade_no: 'x',
          created_at: now,
          expires_at: now + 1800,
          paid_at: now,
        },
        {
          orderno: 'dash2',
          member_id: members[2]!.id,
          score: 300,
          amount: 300,
          method: '支付宝',
          gateway: 'sandbox',
          status: 0,
          trade_no: '',
          created_at: now,
          expires_at: now + 1800,
          paid_at: 0,
        },
      ])
      .execute();
    // Credits the 500 points of the paid order to its buyer, with the order number in `ref`. The
    // unpaid order gets no such entry.
    await applyScore(db, { memberId: members[2]!.id, change: 500, memo: '积分充值500', ref: 'order:dash1' });

    // The figures are kept a minute; a fresh computation shows the new rows.
    const { dashboard } = await import('./dashboard.js');
    const d = await dashboard(t.app.services, true);
    expect(d.days).toHaveLength(30);
    // The days run from oldest to newest, so today is the last of the 30.
    const last = 29;
    // Members are compared with the figures taken before, so those already in the store do not
    // matter. The sum over all days must rise by 3 as well, which shows that the member moved back
    // 40 days is counted on no day.
    expect(d.members[last]! - before.data.members[last]!).toBe(3);
    expect(d.members.reduce((a, b) => a + b, 0) - before.data.members.reduce((a, b) => a + b, 0)).toBe(3);
    const kind = (k: string) => d.listings.find((l) => l.kind === k)!.counts;
    expect(kind('job')[last]).toBe(2);
    expect(kind('shifu')[last - 2]).toBe(1);
    expect(d.unlocks[last]).toBe(1);
    expect(d.points_sold[last]).toBe(500);
    expect(d.money[last]).toBe(500);
    expect(d.cities.find((c) => c.area_id === 440300)).toMatchObject({ count: 2 });
    // A city whose only listing is deleted must be missing altogether, not present with a count of
    // 0.
    expect(d.cities.find((c) => c.area_id === 440100)).toBeUndefined();
    expect(d.cities.every((c) => c.count > 0)).toBe(true);
    // Only the pending job waits for review.
    expect(d.queues.find((q) => q.queue === 'listing')).toMatchObject({ count: 1 });
  });
});

describe('a saved setting in another service process', () => {
  it('takes effect there within the settings refresh', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vendrilo-set-'));
    // Without a PostgreSQL address in the environment the case runs on an SQLite file in the
    // temporary folder, which two stores can open at once.
    const pgStore = process.env.TEST_PG_URL ? await freshStore('postgres') : null;
    const url = pgStore?.url ?? `sqlite:${join(dir, 'v.db')}`;
    const first = await testAppOn(url, dir, 'a');
    // The second app opens its own store on the same address, so the two share nothing but the
    // database, as two processes would.
    const second = await buildApp({ store: openStore(url), config: { uploadDir: join(dir, 'b') } });
    try {
      // The old value is read here first, so the 40 seen later must come from a refresh and not
      // from a first load.
      expect(await second.services.settings.get('look_score_job')).toBe(10);
      const op = await signedOperator(first, 'admin');
      expect((await op.call('settingSave', { values: { look_score_job: 40 } })).code).toBe(1);
      // The save reloads only the copy of the app that handled it. The other app is asked every
      // 200 ms for up to 8 seconds until its own refresh has picked up the new value.
      await vi.waitFor(async () => expect(await second.services.settings.get('look_score_job')).toBe(40), {
        timeout: 8000,
        interval: 200,
      });
    } finally {
      // Each app closes before its store, and both stores close before the database is dropped and
      // the folder with the SQLite file is removed.
      await second.close();
      await second.services.store.close();
      await first.close();
      await pgStore?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Builds a test app on a given database, so that two can share one. The caller keeps the database
 * and the folder; `close` ends only the app and its store.
 */
async function testAppOn(url: string, dir: string, folder: string): Promise<TestApp> {
  const store = openStore(url);
  const app = await buildApp({ store, config: { uploadDir: join(dir, folder), publicUrl: 'http://test.local' } });
  return {
    app,
    // A stub with a fixed answer, there to satisfy the type; the case above does not call it
    // directly.
    post: async () => ({ code: 0, msg: '', data: null }),
    close: async () => {
      await app.close();
      await store.close();
    },
  };
}
