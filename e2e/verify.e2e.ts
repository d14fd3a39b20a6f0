/**
 * A member submits his real name with two pictures, sees it under review, is passed by an operator,
 * sees it verified and the badge on his worker card, then looks up another verified member's number.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeIdNumber } from '../contract/idcard';
import { member, resume } from '../server/test/builders';
import { reviewVerification } from '../server/verification/review';
import { maskIdNumber } from '../server/verification/search';
import { type Journey, startJourney } from './support';

/**
 * Set in beforeAll; the locator helpers below look it up on each call, so they follow whichever
 * screen is on top.
 */
let j: Journey;

const png = (color: string) =>
  sharp({ create: { width: 96, height: 60, channels: 3, background: color } })
    .png()
    .toBuffer();

async function signIn(token: string): Promise<void> {
  // A fresh page sits on about:blank, where the app's storage is out of reach, so the app is
  // loaded first.
  if (!j.page.url().startsWith(j.baseUrl)) await j.page.goto(j.baseUrl);
  await j.page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token);
}

const input = (label: string) => j.screen().locator(`[data-row="${label}"] input`);
const banner = () => j.screen().locator('[data-test="banner"]');

/**
 * The form has a separate grid for each side of the card, so the add button is looked up inside
 * the grid with the given label. Waiting for the chooser begins before the click that opens it.
 */
async function addPicture(label: string, color: string): Promise<void> {
  const chooser = j.page.waitForEvent('filechooser');
  await j.screen().locator(`.picture-grid[data-row="${label}"] [data-test="picture-add"]`).click();
  await (await chooser).setFiles({ name: `${color}.png`, mimeType: 'image/png', buffer: await png(color) });
}

describe('real-name verification journey', () => {
  let me: { id: number; token: string };
  let card = 0;
  beforeAll(async () => {
    j = await startJourney();
    me = await member(j.app, { mobile: '13955556666', nickname: '赵师傅' });
    // The worker card belongs to the same member and exists before the review, so the last step of
    // the second test can look for the badge on it.
    card = await resume(j.app.services.db, me.id);
  });
  afterAll(() => j?.close());

  it('submits the form with two pictures and waits for the review', async () => {
    await signIn(me.token);
    await j.open('/pages/my/auth');
    const s = j.screen();
    await s.locator('[data-test="submit"]').getByText('提交认证').waitFor();
    // One character, below the minimum of two; the error appears when the field loses focus.
    await input('姓名').fill('赵');
    await input('姓名').blur();
    await s.getByText('姓名最少2个字符').waitFor();
    await input('姓名').fill('赵建国');
    await input('手机号码').fill('13955556666');
    // Only 17 characters. A resident identity number has 18: six for the region, eight for the
    // birth date, three for the sequence and a check character. The same three parts go to
    // makeIdNumber below, which yields a number the form accepts.
    await input('身份证号').fill('44030519800307123');
    await input('身份证号').blur();
    await s.getByText('身份证号码格式错误').waitFor();
    await input('身份证号').fill(makeIdNumber('440305', '19800307', '123'));
    await input('常住地址').fill('深圳市南山区幸福路8号');
    // All text fields are valid now, so the refusal concerns the pictures alone, starting with the
    // front side.
    await s.locator('[data-test="submit"]').click();
    await j.waitToast('请上传身份证正面图片');
    await addPicture('身份证正面图', '#1e88e5');
    await addPicture('身份证反面图', '#43a047');
    await expect.poll(() => s.locator('[data-test="picture"]').count()).toBe(2);
    await expect.poll(() => s.locator('[data-test="picture-uploading"], [data-test="picture-failed"]').count()).toBe(0);
    await j.shot('verify-auth-filled');
    await s.locator('[data-test="submit"]').click();
    await j.waitToast('提交成功,请等待审核');

    // Opening the route again reloads the app, so the banner reflects what the service stored and
    // not what the form remembered.
    await j.open('/pages/my/auth');
    await expect.poll(() => banner().textContent()).toBe('您已提交,请等待审核');
    // The banner's text is the sign that the status has loaded; only then do a missing button and
    // a locked field mean anything.
    expect(await j.screen().locator('[data-test="submit"]').count()).toBe(0);
    expect(await input('姓名').isDisabled()).toBe(true);
  });

  it('shows the pass and the badge on his worker card', async () => {
    // The operator's decision is made by calling the server function in this process, without the
    // console. Result 1 passes the member, as the banner then confirms.
    await reviewVerification(j.app.services, { which: 'auth', memberId: me.id, result: 1 });
    await j.open('/pages/my/auth');
    await expect.poll(() => banner().textContent()).toBe('恭喜！已完成认证');
    // The stored pictures show through signed private addresses, never under /uploads/.
    const shown = () =>
      j
        .screen()
        .locator('[data-test="picture"] img')
        .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    // The count is settled first because every() is true for an empty list, so the address check
    // below would pass with no pictures at all.
    await expect.poll(async () => (await shown()).length).toBe(2);
    expect((await shown()).every((src) => src.includes('/private/') && src.includes('&s='))).toBe(true);
    // And they load: the signature opens them without a session header.
    await expect
      .poll(() =>
        j
          .screen()
          .locator('[data-test="picture"] img')
          .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    await j.shot('verify-auth-passed');

    await j.open('/pages/resume/detail', { id: card });
    await j.screen().locator('.block.head img[alt="已实名"]').waitFor();
  });

  it('looks up a verified number and sees it masked', async () => {
    // Picks a verified member from the demo data the journey starts with. The member of this
    // journey is verified too by now and must be excluded; ordering by id keeps the choice the
    // same on each run, and a missing row fails here at once.
    const other = await j.app.services.db
      .selectFrom('user_auth')
      .select(['mobile', 'idnumber', 'realname'])
      .where('status', '=', 1)
      .where('member_id', '<>', me.id)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await j.open('/pages/my/auth_search');
    const s = j.screen();
    await expect.poll(() => s.locator('[data-test="tips"]').textContent()).toContain('每次查询都会被记录');
    await s.getByText('暂无查询结果').waitFor();
    // Five digits are refused with a toast, before the real lookup.
    await s.locator('[data-test="search-bar"] input').fill('13700');
    await s.locator('[data-test="search"]').click();
    await j.waitToast('手机号码格式错误');
    await s.locator('[data-test="search-bar"] input').fill(other.mobile);
    await s.locator('[data-test="search"]').click();
    await s.locator('[data-test="result"]').waitFor();
    // The expected text comes from the server's own masking function, so this checks that the
    // screen shows that form of the number; it does not test the masking rule itself.
    expect(await s.locator('[data-cell="idnumber"]').textContent()).toBe(maskIdNumber(other.idnumber));
    expect(await s.locator('[data-cell="realname"]').textContent()).toBe(
      `${other.realname[0]}${'*'.repeat(other.realname.length - 1)}`,
    );
    // The mobile number is shown in full, being what the searcher typed in.
    expect(await s.locator('[data-cell="mobile"]').textContent()).toBe(other.mobile);
    // Keeps a lingering toast out of the screenshot; the wait ends at once if none is showing.
    await j.page.locator('.van-toast:visible').waitFor({ state: 'hidden' });
    await j.shot('verify-search-result');
  });
});
