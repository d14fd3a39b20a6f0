/**
 * A member changes his avatar through the cropper, his nickname and his password, logs in again
 * with the new password, collects a listing and finds it in his collections, reads a message and
 * opens his invitation.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeMessage } from '../server/messages/write';
import { hashPassword } from '../server/passwords';
import { type Journey, startJourney } from './support';

const MOBILE = '13911112222';
const OLD_PASSWORD = 'old-pass-1';
const NEW_PASSWORD = 'newpass2024';

let j: Journey;
/**
 * The data-test mark sits on the element around the input, so typing needs the inner input while
 * click takes the marked element itself. Both look up the screen at each call and so follow the
 * navigation.
 */
const field = (name: string) => j.screen().locator(`[data-test="${name}"] input`);
const click = (name: string) => j.screen().locator(`[data-test="${name}"]`).first().click();

describe('profile, collections and messages journey', () => {
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => {
    await j?.close();
  });

  it('changes avatar, nickname and password, logs in again, collects a listing and reads a message', async () => {
    const db = j.app.services.db;
    // The member is inserted directly so that his password, empty avatar and invitation code are
    // known; the code is checked on the invitation screen at the end.
    const row = await db
      .insertInto('member')
      .values({
        mobile: MOBILE,
        password_hash: await hashPassword(OLD_PASSWORD),
        nickname: '老周',
        avatar: '',
        user_code: 'JRNY2345',
        parent_id: 0,
        score: 0,
        area_id: 0,
        is_real: 0,
        is_company: 0,
        status: 1,
        openid: null,
        active_time: 0,
        use_seconds: 0,
        created_at: Math.floor(Date.now() / 1000),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Logging in through the service checks the stored hash and yields the token in login.data,
    // which the page then receives as if the member had logged in there.
    const login = await j.post('api/passport/login', { account: MOBILE, password: OLD_PASSWORD });
    await j.page.goto(j.baseUrl);
    await j.page.evaluate((tk) => {
      localStorage.setItem('token', JSON.stringify(tk));
      localStorage.setItem('xieyi', '2');
    }, login.data);

    // The profile: a new avatar through the cropper, from a generated picture.
    await j.open('/pages/my/edit');
    await expect.poll(() => j.screen().locator('[data-test="nickname"] .van-cell__value').textContent()).toBe('老周');
    await click('avatar');
    await expect.poll(() => j.top()).toBe('/pages/avatar_cropper/index');
    // The source is a 640 by 480 PNG, neither square nor a JPEG, so the 300 by 300 JPEG found
    // later must come from the cropping and not from passing the file through.
    const picture = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#e0542a' } })
      .png()
      .toBuffer();
    // The file chooser event is awaited from before the click, since it fires as a result of it
    // and would be missed by a later listener.
    const chooser = j.page.waitForEvent('filechooser');
    await click('album');
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
    await j.screen().locator('cropper-selection').waitFor();
    await j.settle();
    await j.shot('profile-cropper');
    await click('confirm');
    await expect.poll(() => j.top()).toBe('/pages/my/edit');
    // The profile may be back on screen before the new address is saved, so the database is
    // polled. The avatar was inserted empty, so a match can only come from this change.
    await expect
      .poll(
        async () =>
          (await db.selectFrom('member').select('avatar').where('id', '=', row.id).executeTakeFirst())?.avatar,
      )
      .toMatch(/\/uploads\/.+\.jpg$/);
    // The poll only asserts and hands nothing back, so the address is read once more to find its
    // upload row.
    const stored = await db.selectFrom('member').select('avatar').where('id', '=', row.id).executeTakeFirstOrThrow();
    const upload = await db
      .selectFrom('upload')
      .select(['width', 'height', 'mime'])
      .where('url', '=', stored.avatar)
      .executeTakeFirstOrThrow();
    expect(upload).toEqual({ width: 300, height: 300, mime: 'image/jpeg' });
    // The profile shows the picture from a blob address held by the browser, not from the stored
    // one.
    await expect.poll(() => j.screen().locator('[data-test="avatar-img"] img').getAttribute('src')).toMatch(/^blob:/);

    // The nickname: the service's rule first, then a good one; the profile shows it on return.
    await click('nickname');
    await expect.poll(() => j.top()).toBe('/pages/my/nickname');
    // The current nickname must have loaded before typing; filled in later, it could overwrite the
    // new text.
    await expect.poll(() => field('nickname').inputValue()).toBe('老周');
    // A name made only of digits is refused, and the member stays on this screen to try again.
    await field('nickname').fill('13912345678');
    await click('submit');
    await j.waitToast('昵称不能全是数字');
    await field('nickname').fill('周师傅');
    await click('submit');
    await j.waitToast('修改成功');
    await expect.poll(() => j.top(), { timeout: 5000 }).toBe('/pages/my/edit');
    // The profile was open below all along and still has to show the new name on return.
    await expect.poll(() => j.screen().locator('[data-test="nickname"] .van-cell__value').textContent()).toBe('周师傅');

    // The password: the length rule under the field, then the change and a fresh login.
    await click('password');
    await expect.poll(() => j.top()).toBe('/pages/my/repassword');
    // Five characters are one short of the minimum of 6; the 11 of NEW_PASSWORD fit the range, and
    // the message under the field goes away.
    await field('password').fill('12345');
    await expect
      .poll(() => j.screen().locator('.van-field__error-message').textContent())
      .toBe('密码长度在6到15个字符');
    await field('password').fill(NEW_PASSWORD);
    await expect.poll(() => j.screen().locator('.van-field__error-message').count()).toBe(0);
    await click('submit');
    await j.waitToast('密码修改成功');
    await expect.poll(() => j.top(), { timeout: 5000 }).toBe('/pages/login/login');
    // The login screen is the only one on the stack, so the member cannot go back to the profile
    // he had open.
    expect(await j.page.evaluate(() => (window as any).vendrilo.core.router.stack().length)).toBe(1);
    await field('account').fill(MOBILE);
    await field('password').fill(NEW_PASSWORD);
    await click('tongyi');
    await click('submit');
    await j.waitToast('登录成功');
    // The old password must be refused once the new one has worked; code 0 is the service's answer
    // to a failed login.
    expect((await j.post('api/passport/login', { account: MOBILE, password: OLD_PASSWORD })).code).toBe(0);

    // Collect a live listing on its detail screen and find it in the collections.
    const live = await db
      .selectFrom('listing')
      .select(['id', 'title'])
      .where('kind', '=', 'recruit')
      .where('status', '=', 1)
      .where('deleted', '=', 0)
      .where('member_id', '!=', row.id)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // The listing is live and belongs to another member, and its kind is recruit, which decides
    // the tab it must be found under.
    await j.open('/pages/recruit/detail', { id: live.id });
    await click('collect');
    await j.screen().locator('[data-test="collect"]').getByText('已收藏').waitFor();
    await j.open('/pages/my/collect_log');
    // Nothing collected of the first tab's kind.
    await expect.poll(() => j.screen().locator('[data-test="empty"]').textContent()).toBe('暂无收藏');
    // Collections are split by kind: the first tab stays empty and the recruit listing appears
    // under "收徒".
    await j.screen().locator('.van-tab', { hasText: '收徒' }).click();
    const card = j.screen().locator(`[data-test="card"][data-id="${live.id}"]`);
    await card.waitFor();
    expect(await card.textContent()).toContain(live.title);
    await j.settle();
    await j.shot('profile-collections');
    await card.click();
    await expect.poll(() => j.top()).toBe('/pages/recruit/detail');

    // A message, read in the log, no longer counts as unread.
    await writeMessage(db, { memberId: row.id, title: '审核通过', content: '您发布的收徒信息已通过审核。' });
    // The message is written before the member center is opened, so the counter can already
    // include it.
    await j.open('/pages/my/index');
    await expect.poll(() => j.screen().locator('[data-test="counter-msg"]').textContent()).toContain('1未读消息');
    await click('counter-msg');
    await expect.poll(() => j.top()).toBe('/pages/my/msg_log');
    const msg = j.screen().locator('[data-test="message"]').first();
    await msg.waitFor();
    expect(await msg.textContent()).toContain('您发布的收徒信息已通过审核。');
    await j.shot('profile-messages');
    await j.page.goBack();
    // Opening the log is enough to mark the message as read: the counter goes from 1 to 0 with no
    // further action. It is polled because it may be refreshed only after the return.
    await expect.poll(() => j.screen().locator('[data-test="counter-msg"]').textContent()).toContain('0未读消息');

    // The invitation screen from the member center: the drawn picture, the code and the hint.
    await click('row-invite');
    await expect.poll(() => j.top()).toBe('/pages/my/invite');
    // This is the code given to the member at the start of the test, so the screen must have read
    // it from his own record.
    await expect.poll(() => j.screen().locator('[data-test="code"]').textContent()).toBe('我的邀请码：JRNY2345');
    await j.screen().locator('[data-test="picture"] img').waitFor();
    expect(await j.screen().locator('[data-test="tips"]').textContent()).toContain('积分');
    await j.settle();
    await j.shot('profile-invite');
  });
});
