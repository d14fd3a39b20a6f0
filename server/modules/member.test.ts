/*
 * Tests the member center through its endpoints: profile, messages, collections and invitations,
 * on each database dialect. Tests create fresh members and listings directly in the database, act
 * through t.post with a member's headers, and read the outcome back through another endpoint or
 * from the tables. One app serves all tests of a dialect, so counts are tied to newly made members
 * and changed settings are put back in finally blocks. The picture test goes further and decodes
 * the QR code out of the served image.
 */
import jsQR from 'jsqr';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_SIZE } from '../../contract/rules.js';
import { registerAddress } from '../accounts/invite.js';
import { writeMessage } from '../messages/write.js';
import { listing, member, resume } from '../test/builders.js';
import { dialects, type TestApp, testApp } from '../test/support.js';
import { storeUpload } from '../uploads.js';

/**
 * Draws the same plain picture on each call, so two members' uploads differ by who stored them and
 * not by what they show.
 */
const png = () =>
  sharp({ create: { width: 40, height: 40, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer();

/**
 * jsQR expects four bytes per pixel, hence ensureAlpha before the raw pixels are taken: a 40 by 40
 * picture becomes 6400 bytes. Returns null when no code is found.
 */
async function decodeQr(bytes: Buffer): Promise<string | null> {
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? null;
}

describe.each(dialects)('member center service on $name', ({ name }) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(name);
  });
  afterAll(() => t.close());
  // A function rather than a constant, because t is assigned only in beforeAll, after this line
  // has run.
  const db = () => t.app.services.db;

  describe('profile', () => {
    it('takes an avatar only from this member’s own upload on this service', async () => {
      const me = await member(db());
      const other = await member(db());
      const mine = await storeUpload(t.app.services, me.id, await png());
      const theirs = await storeUpload(t.app.services, other.id, await png());
      const before = (await t.post('api/user/getUserEdit', {}, me.headers)).data.avatar;
      // Three refusals: a real upload of another member, an address on a foreign host, and this
      // member's own file path under the wrong host. The last shows that a matching path alone is
      // not enough.
      for (const avatar of [
        theirs.url,
        'https://evil.example/uploads/x.jpg',
        mine.url.replace('test.local', 'x.test'),
      ]) {
        expect(await t.post('api/user/updateUser', { avatar }, me.headers)).toMatchObject({
          code: 0,
          msg: '头像图片无效，请重新上传',
        });
      }
      // Reads the profile again, since a refusal message alone would not prove that nothing was
      // stored.
      expect((await t.post('api/user/getUserEdit', {}, me.headers)).data.avatar).toBe(before);
      expect(await t.post('api/user/updateUser', { avatar: mine.url }, me.headers)).toMatchObject({ code: 1 });
      expect((await t.post('api/user/getUserEdit', {}, me.headers)).data).toMatchObject({ avatar: mine.url });
      expect((await t.post('api/user/index', {}, me.headers)).data.avatar).toBe(mine.url);
    });

    // Columns are the input, the expected refusal or null, and the name kept or null. Twelve
    // characters pass and thirteen fail; outer spaces are trimmed, but the one inside Tom 88
    // stays. Full-width digits count as digits, and a name of spaces gets the message for a
    // missing name, not the one for length. The two characters stored as surrogate pairs must come
    // back whole.
    it.each([
      ['  王师傅  ', null, '王师傅'],
      ['李', '昵称长度在2到12个字之间', null],
      ['一二三四五六七八九十壹贰', null, '一二三四五六七八九十壹贰'],
      ['一二三四五六七八九十壹贰叁', '昵称长度在2到12个字之间', null],
      ['𠀀𠀁', null, '𠀀𠀁'],
      ['13800138000', '昵称不能全是数字', null],
      ['１２３４５', '昵称不能全是数字', null],
      ['张\u0000三', '昵称不能包含特殊字符', null],
      ['张\u200b三', '昵称不能包含特殊字符', null],
      ['   ', '请输入昵称', null],
      ['Tom 88', null, 'Tom 88'],
    ])('nickname %j', async (nickname, refusal, kept) => {
      // Starts from a known nickname, so a refused change can be told apart from an accepted one.
      const me = await member(db(), { nickname: '原来的' });
      const r = await t.post('api/user/updateUser', { nickname }, me.headers);
      expect(r).toMatchObject(refusal ? { code: 0, msg: refusal } : { code: 1 });
      // For refused rows kept is null and the starting nickname is expected, which proves the
      // refusal left it alone.
      expect((await t.post('api/user/getUserEdit', {}, me.headers)).data.nickname).toBe(kept ?? '原来的');
    });

    it('needs a session', async () => {
      expect((await t.post('api/user/getUserEdit', {})).code).toBe(401);
      // The nickname is one that passes validation, so the refusal can only be about the missing
      // session.
      expect((await t.post('api/user/updateUser', { nickname: '王师傅' })).code).toBe(401);
    });
  });

  describe('messages', () => {
    // count is the number of entries to skip, not a page number: 0 gives the first page and
    // PAGE_SIZE the second.
    const page = (headers: Record<string, string>, count: number, keyword = '') =>
      t.post('api/user_msg/getMyList', { count, keyword }, headers);

    it('pages by 20, newest first, and opening the log marks what arrived so far as read', async () => {
      const me = await member(db());
      const other = await member(db());
      // One message more than a page holds, so the second page must contain exactly the oldest
      // one.
      for (let i = 1; i <= PAGE_SIZE + 1; i++) {
        await writeMessage(db(), { memberId: me.id, title: `通知${i}`, content: `第${i}条` });
      }
      await writeMessage(db(), { memberId: other.id, title: '别人的', content: '不该看到' });
      const unread = async (h: Record<string, string>) => (await t.post('api/user/index', {}, h)).data.msg;
      expect(await unread(me.headers)).toBe(PAGE_SIZE + 1);

      // A search is not opening the log: nothing is marked.
      expect((await page(me.headers, 0, '通知2')).data.length).toBeGreaterThan(0);
      expect(await unread(me.headers)).toBe(PAGE_SIZE + 1);

      const first = await page(me.headers, 0);
      // Newest first: with a page of 20, index 0 is 通知21 and index 19 is 通知2, which leaves 通知1 for
      // the next page.
      expect(first.data.map((m: { title: string }) => m.title)).toEqual(
        Array.from({ length: PAGE_SIZE }, (_, i) => `通知${PAGE_SIZE + 1 - i}`),
      );
      const second = await page(me.headers, PAGE_SIZE);
      expect(second.data.map((m: { content: string }) => m.content)).toEqual(['第1条']);
      expect(await unread(me.headers)).toBe(0);
      // Opening one member's log must not mark another member's message as read.
      expect(await unread(other.headers)).toBe(1);

      await writeMessage(db(), { memberId: me.id, title: '新消息', content: '刚到' });
      expect(await unread(me.headers)).toBe(1);
    });

    // In a LIKE pattern % and _ are wildcards, so unescaped they would find all four messages
    // written below instead of one. The last row shows that content is searched as well as the
    // title.
    it.each([
      ['%', ['满意度100%']],
      ['_', ['编号A_1']],
      ['100%', ['满意度100%']],
      ['到账', ['积分到账']],
    ])('the keyword %j is taken literally in title and content', async (keyword, titles) => {
      const me = await member(db());
      await writeMessage(db(), { memberId: me.id, title: '满意度100%', content: '感谢评价' });
      await writeMessage(db(), { memberId: me.id, title: '编号A_1', content: '审核通过' });
      await writeMessage(db(), { memberId: me.id, title: '充值成功', content: '积分到账' });
      // The decoy: AB1 would match A_1 if _ stood for any character, and 1000 would match 100% if
      // % were a wildcard.
      await writeMessage(db(), { memberId: me.id, title: '编号AB1', content: '满意度1000' });
      const r = await page(me.headers, 0, keyword);
      // The expected list may name a message by its title or its content. For 到账 the title 充值成功 is
      // not in the list, so the content is compared instead.
      const found = r.data.map((m: { title: string; content: string }) =>
        titles.includes(m.title) ? m.title : m.content,
      );
      expect(found).toEqual(titles);
    });
  });

  describe('collections', () => {
    it('lists one tab’s kind in pages of 20, newest collection first, without the pinned badge', async () => {
      const owner = await member(db());
      const me = await member(db());
      const ids: number[] = [];
      // Each listing is collected right after it is created, so the order of ids is also the order
      // of collecting.
      for (let i = 0; i < PAGE_SIZE + 1; i++) {
        const id = await listing(db(), owner.id, { kind: 'job', title: `招工${i}` });
        ids.push(id);
        expect((await t.post('api/job_collect/doCollect', { id }, me.headers)).data).toEqual({ is_collect: 1 });
      }
      const recruit = await listing(db(), owner.id, { kind: 'recruit' });
      await t.post('api/recruit_collect/doCollect', { id: recruit }, me.headers);
      const now = Math.floor(Date.now() / 1000);
      // Pins the newest job for a period that includes now. It lands on the first page, where
      // is_top must still be 0.
      await db()
        .insertInto('pin')
        .values({
          kind: 'job',
          listing_id: ids.at(-1)!,
          area_id: 0,
          start_time: now - 10,
          end_time: now + 3600,
          created_at: now,
        })
        .execute();

      const first = await t.post('api/job_collect/getMyList', { count: 0 }, me.headers);
      // With 21 ids, slice(1) leaves out the oldest and reverse puts the latest first; the dropped
      // ids[0] is then the whole second page. The recruit listing must not appear among the jobs.
      expect(first.data.map((i: { id: number }) => i.id)).toEqual(ids.slice(1).reverse());
      expect(first.data.every((i: { is_top: number; is_gone: number }) => i.is_top === 0 && i.is_gone === 0)).toBe(
        true,
      );
      const second = await t.post('api/job_collect/getMyList', { count: PAGE_SIZE }, me.headers);
      expect(second.data.map((i: { id: number }) => i.id)).toEqual([ids[0]]);
      expect((await t.post('api/recruit_collect/getMyList', { count: 0 }, me.headers)).data).toEqual([
        expect.objectContaining({ id: recruit, is_real: 0, time: expect.any(Number), is_gone: 0 }),
      ]);
      // The summary counts across kinds: PAGE_SIZE + 1 jobs and one recruit listing.
      expect((await t.post('api/user/index', {}, me.headers)).data.collect).toBe(PAGE_SIZE + 2);
    });

    it('keeps a collected listing that was deleted or taken down, marked gone', async () => {
      const owner = await member(db());
      const me = await member(db());
      const live = await listing(db(), owner.id, { kind: 'learnart' });
      const deleted = await listing(db(), owner.id, { kind: 'learnart' });
      const card = await resume(db(), owner.id);
      // live is collected before deleted, so the deleted one is expected first in the list below.
      for (const id of [live, deleted]) await t.post('api/learnart_collect/doCollect', { id }, me.headers);
      await t.post('api/resume_collect/doCollect', { id: card }, me.headers);
      expect((await t.post('api/learnart/delete', { id: deleted }, owner.headers)).code).toBe(1);
      // Set directly in the table, while the listing above is deleted by its owner through the
      // endpoint: two ways for a collected entry to go.
      await db().updateTable('resume').set({ status: -1 }).where('id', '=', card).execute();

      const arts = (await t.post('api/learnart_collect/getMyList', { count: 0 }, me.headers)).data;
      expect(arts.map((i: { id: number; is_gone: number }) => [i.id, i.is_gone])).toEqual([
        [deleted, 1],
        [live, 0],
      ]);
      const cards = (await t.post('api/resume_collect/getMyList', { count: 0 }, me.headers)).data;
      // The entry still carries its introduce text, so a card that is gone stays recognizable in
      // the collection.
      expect(cards).toEqual([expect.objectContaining({ id: card, is_gone: 1, introduce: '做木工十二年' })]);
      // Its owner's own view of a card under review is not what the collector sees.
      await t.post('api/resume_collect/doCollect', { id: card }, me.headers);
      // The second doCollect on the same card undid the first, so a collector can still remove an
      // entry that is gone.
      expect((await t.post('api/resume_collect/getMyList', { count: 0 }, me.headers)).data).toEqual([]);
    });
  });

  describe('invitations', () => {
    let seq = 0;
    async function register(invite: string): Promise<{ code: number; msg: string; mobile: string }> {
      // Raised before the first await, so two calls started together get different numbers. Each
      // then registers with its own mobile and its own forwarded address.
      seq += 1;
      const mobile = `1770000${String(seq).padStart(4, '0')}`;
      const ip = { 'x-forwarded-for': `10.9.${seq}.1` };
      expect((await t.post('api/sms/send', { mobile, event: 'register' }, ip)).code).toBe(1);
      // Takes the newest text sent to this mobile and reads the six-digit code from it, as the
      // person registering would.
      const row = await db()
        .selectFrom('sms_outbox')
        .select('text')
        .where('mobile', '=', mobile)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      const code = /(\d{6})/.exec(row.text)![1];
      const r = await t.post('api/passport/register', { mobile, password: 'secret123', code, invite }, ip);
      return { ...r, mobile };
    }
    // Selects by the prefix of ref, so other score changes of the inviter are not counted as
    // invitation rewards.
    const rewards = (inviter: number) =>
      db()
        .selectFrom('score_log')
        .select(['change', 'ref'])
        .where('member_id', '=', inviter)
        .where('ref', 'like', 'invite:%')
        .execute();

    it('credits the inviter once per invitee and tells him, also for two at the same moment', async () => {
      const inviter = await member(db());
      const { user_code } = await db()
        .selectFrom('member')
        .select('user_code')
        .where('id', '=', inviter.id)
        .executeTakeFirstOrThrow();
      const reward = Number(await t.app.services.settings.get('parent_reg_score'));

      // The code is sent in lower case here and as stored below, and both forms must credit the
      // inviter.
      expect((await register(user_code.toLowerCase())).code).toBe(1);
      const [a, b] = await Promise.all([register(user_code), register(user_code)]);
      expect([a.code, b.code]).toEqual([1, 1]);

      const rows = await rewards(inviter.id);
      // One registration alone and two at once make three rows. Distinct refs then show that no
      // invitee was credited twice in place of another.
      expect(rows).toHaveLength(3);
      expect(new Set(rows.map((r) => r.ref)).size).toBe(3);
      // The balance must agree with the log rows, and the three messages are still unread because
      // the log is opened only on the next line.
      expect((await t.post('api/user/index', {}, inviter.headers)).data).toMatchObject({ score: 3 * reward, msg: 3 });
      const msgs = (await t.post('api/user_msg/getMyList', { count: 0, keyword: '' }, inviter.headers)).data;
      expect(msgs.map((m: { title: string }) => m.title)).toEqual(['邀请好友成功', '邀请好友成功', '邀请好友成功']);
      expect(msgs[0].content).toContain(`${reward}积分`);
      // register builds mobiles with the same first seven digits, so this check holds whichever
      // invitee the newest message is about.
      expect(msgs[0].content).not.toContain(a.mobile.slice(0, 7));
      const invitees = await db().selectFrom('member').select('id').where('parent_id', '=', inviter.id).execute();
      expect(invitees).toHaveLength(3);
    });

    it('draws a picture whose QR code opens registration with the code, kept until the site name changes', async () => {
      const me = await member(db());
      const r = await t.post('api/user/getInvite', {}, me.headers);
      expect(r.code).toBe(1);
      const { user_code } = await db()
        .selectFrom('member')
        .select('user_code')
        .where('id', '=', me.id)
        .executeTakeFirstOrThrow();
      expect(r.data.invite_code).toBe(user_code);
      expect(r.data.tips).toContain(`${await t.app.services.settings.get('parent_reg_score')}积分`);
      const path = new URL(r.data.url).pathname;
      const res = await t.app.inject({ method: 'GET', url: path });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      // Compares the address read from the served pixels, not the one in the reply, so a picture
      // with a wrong code would fail.
      expect(await decodeQr(res.rawPayload)).toBe(registerAddress(t.app.services, user_code));
      expect(registerAddress(t.app.services, user_code)).toBe(
        `http://test.local/#/pages/login/register?invite_code=${user_code}`,
      );

      // Asking again with nothing changed must give the same address, not a new picture.
      expect((await t.post('api/user/getInvite', {}, me.headers)).data.url).toBe(r.data.url);
      // A picture the storage lost is drawn again on its next request.
      await t.app.services.storage.public.remove(path.slice(1));
      // The same address must work although its file was just removed: the request itself brings
      // the picture back.
      const redrawn = await t.app.inject({ method: 'GET', url: path });
      expect(redrawn.statusCode).toBe(200);
      expect(await decodeQr(redrawn.rawPayload)).toBe(registerAddress(t.app.services, user_code));
      const site = await t.app.services.settings.get('site_name');
      // The new name must lead to a new address, while the old one answers 404 instead of being
      // redrawn like the lost file above.
      await t.app.services.settings.set('site_name', '新站名');
      try {
        const again = await t.post('api/user/getInvite', {}, me.headers);
        expect(again.data.url).not.toBe(r.data.url);
        expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(404);
      } finally {
        // The app is shared with the other tests, so the name is put back even when an expectation
        // fails.
        await t.app.services.settings.set('site_name', site);
      }
    });

    it('names no reward when there is none, and refuses while invitations are closed', async () => {
      const me = await member(db());
      const s = t.app.services.settings;
      // Both values are read before anything is changed, so finally can restore them wherever the
      // test stops.
      const [score, open] = [await s.get('parent_reg_score'), await s.get('reg_switch')];
      try {
        await s.set('parent_reg_score', 0);
        const tips = (await t.post('api/user/getInvite', {}, me.headers)).data.tips;
        // Neither a mention of points nor an unfilled {score} placeholder may remain in the text
        // when the reward is 0.
        expect(tips).not.toMatch(/积分|\{score\}/);
        await s.set('reg_switch', 0);
        expect(await t.post('api/user/getInvite', {}, me.headers)).toMatchObject({
          code: 0,
          msg: '邀请好友活动暂未开放',
        });
      } finally {
        await s.set('parent_reg_score', score);
        await s.set('reg_switch', open);
      }
    });
  });
});
