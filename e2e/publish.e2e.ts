/**
 * A member publishes a job listing with two pictures, lands on its detail screen and edits it;
 * another member unlocks that listing's contact on the detail screen and files a complaint.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { member } from '../server/test/builders';
import type { TestApp } from '../server/test/support';
import { type Journey, startJourney } from './support';

/**
 * Assigned once in beforeAll and shared by the helpers and the three tests below. The helpers read
 * it when they are called, so none of them may run while the tests are still being declared.
 */
let j: Journey;

/**
 * Encodes a real 64 by 48 single-colour PNG, so the upload receives bytes that decode as a picture
 * and no fixture file is needed.
 */
async function png(color: string): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: color } })
    .png()
    .toBuffer();
}

/**
 * Puts the token straight into the page's localStorage, bypassing the login screen. Storage
 * belongs to an origin and a new page starts on about:blank, so the app's address is loaded first
 * if needed. An app already running is not reloaded here; the j.open that follows does that.
 */
async function signIn(token: string): Promise<void> {
  if (!j.page.url().startsWith(j.baseUrl)) await j.page.goto(j.baseUrl);
  await j.page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token);
}

/** Opens a choice row's picker and confirms it at the entries it opens with. */
async function pickFirst(label: string): Promise<void> {
  await j.screen().locator(`.choice-row[data-row="${label}"]`).click();
  // The screen may hold several popups; the visible one that comes last in the document is taken
  // as the one just opened.
  const popup = j.page.locator('.van-popup:visible').last();
  await popup.locator('.van-picker-column__item').first().waitFor();
  await popup.locator('.van-picker__confirm').click();
  // Without this wait the next pickFirst could match the popup still closing, or its click could
  // land on the overlay.
  await popup.waitFor({ state: 'hidden' });
}

async function addPicture(color: string): Promise<void> {
  // The wait is registered before the click and deliberately not awaited yet, because the chooser
  // event could otherwise fire with nobody listening. The function returns once the file is handed
  // over, not once it is uploaded, so callers poll the tiles.
  const chooser = j.page.waitForEvent('filechooser');
  await j.screen().locator('[data-test="picture-add"]').click();
  await (await chooser).setFiles({ name: `${color}.png`, mimeType: 'image/png', buffer: await png(color) });
}

/**
 * Looks the screen up afresh on each call, so the same helper works on the add, edit and report
 * screens as they come to the top.
 */
const row = (label: string) => j.screen().locator(`[data-row="${label}"]`).locator('input, textarea').first();

describe('publishing journey', () => {
  let owner: Awaited<ReturnType<typeof member>>;
  let visitor: Awaited<ReturnType<typeof member>>;
  let listingId = 0;

  beforeAll(async () => {
    j = await startJourney();
    // The builder is handed only the app; the cast hides the other TestApp fields, which are
    // undefined here.
    const t = { app: j.app } as TestApp;
    owner = await member(t, { nickname: '王建国', mobile: '13911112222' });
    visitor = await member(t, { nickname: '李四', mobile: '13933334444' });
    // Unlocking costs points; the visitor has bought some.
    await j.app.services.db.updateTable('member').set({ score: 100 }).where('id', '=', visitor.id).execute();
  });
  // If startJourney fails, j is still undefined, and the optional call keeps a second error from
  // hiding the first.
  afterAll(() => j?.close());

  it('publishes a job listing with two pictures and lands on its detail screen', async () => {
    await signIn(owner.token);
    await j.open('/pages/job/add');
    const s = j.screen();
    // The form fills these two from the member's account after the screen appears, so they are
    // polled. Typing starts only after both have arrived.
    await expect.poll(() => row('联系电话').inputValue()).toBe('13911112222');
    await expect.poll(() => row('联系人').inputValue()).toBe('王建国');
    await s.locator('[data-test="tips"]').waitFor();

    // Two characters fall short of the minimum of eight, and leaving the field brings up the
    // message. The replacement below has ten.
    await row('找人简介').fill('招聘');
    await row('找人简介').blur();
    await s.getByText('找人简介不得少于8个字符').waitFor();
    await row('找人简介').fill('招聘熟练贴砖师傅两名');
    await row('详细地址').fill('建设路18号');
    await row('找人详情').fill('工地在市中心，包吃住，工资日结，要求有三年以上贴砖经验。');

    // The typed fields are valid by now, so this submit stops at the first choice not yet made,
    // the region.
    await s.locator('[data-test="submit"]').click();
    await j.waitToast('请选择找人地区');
    await pickFirst('找人地区');
    await pickFirst('所需工种');
    await addPicture('#e53935');
    await addPicture('#1e88e5');
    // The count goes first: the check for no uploading or failed tiles would also hold before any
    // tile had appeared.
    await expect.poll(() => s.locator('[data-test="picture"]').count()).toBe(2);
    await expect.poll(() => s.locator('[data-test="picture-uploading"], [data-test="picture-failed"]').count()).toBe(0);
    await j.shot('publish-job-add');

    await s.locator('[data-test="submit"]').click();
    await j.waitToast('发布成功');
    await expect.poll(() => j.top(), { timeout: 10000 }).toBe('/pages/job/detail');

    const rows = await j.app.services.db.selectFrom('listing').selectAll().where('member_id', '=', owner.id).execute();
    // Exactly one row also shows that the refused submit above stored nothing.
    expect(rows).toHaveLength(1);
    listingId = rows[0].id;
    expect(rows[0]).toMatchObject({ kind: 'job', title: '招聘熟练贴砖师傅两名', status: 1, nickname: '王建国' });
    const images = JSON.parse(rows[0].images) as string[];
    expect(images).toHaveLength(2);
    // Pictures are stored as absolute addresses. The base address ends in a slash, which is
    // stripped so that only the origin is compared.
    expect(images.every((u) => u.startsWith(j.baseUrl.replace(/\/$/, '')))).toBe(true);
    await j.screen().getByText('招聘熟练贴砖师傅两名').first().waitFor();
    await j.shot('publish-job-detail');
  });

  it('edits it from the detail screen, confirming the change', async () => {
    // Carries on from the detail screen the previous test ended on, still signed in as the owner,
    // so the tests depend on their order.
    await j.screen().getByRole('button', { name: '去修改' }).click();
    await expect.poll(() => j.top()).toBe('/pages/job/edit');
    // Waits for the stored listing to reach the form before typing, so that a late reply cannot
    // overwrite the new title.
    await expect.poll(() => row('招工简介').inputValue()).toBe('招聘熟练贴砖师傅两名');
    await expect.poll(() => j.screen().locator('[data-test="picture"]').count()).toBe(2);

    await row('招工简介').fill('招聘熟练贴砖师傅三名，长期');
    await j.screen().locator('[data-test="submit"]').click();
    const dialog = j.page.locator('.listing-confirm:visible');
    await dialog.getByText('修改招工信息后将会变更为招工状态(可能需要审核),您确定这么做吗？').waitFor();
    await j.shot('publish-job-edit-confirm');
    await dialog.locator('[data-test="confirm-ok"]').click();
    await j.waitToast('修改成功');
    await expect.poll(() => j.top(), { timeout: 10000 }).toBe('/pages/job/detail');
    await j.screen().getByText('招聘熟练贴砖师傅三名，长期').first().waitFor();

    // Read by the id remembered from publishing, which proves the edit changed that row. Its two
    // pictures survive without being uploaded again.
    const saved = await j.app.services.db
      .selectFrom('listing')
      .selectAll()
      .where('id', '=', listingId)
      .executeTakeFirstOrThrow();
    expect(saved.title).toBe('招聘熟练贴砖师傅三名，长期');
    expect(JSON.parse(saved.images)).toHaveLength(2);
  });

  it('another member unlocks the contact and files a complaint', async () => {
    await signIn(visitor.token);
    // The page still runs as the owner at this point. Opening a route on a loaded app also reloads
    // it, so it starts again with the visitor's token.
    await j.open('/pages/job/detail', { id: listingId });
    await j.screen().locator('[data-test="unlock"]').click();
    await j.page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await j.screen().locator('[data-test="dial"]').waitFor();
    // The unlock's toast holds taps until it has closed.
    await j.page.locator('.van-toast:visible').waitFor({ state: 'hidden' });

    await j.screen().locator('[data-test="report"]').click();
    await expect.poll(() => j.top()).toBe('/pages/job/report');
    const s = j.screen();
    // Five characters, under the minimum of ten; the text that replaces it has fourteen, counting
    // the comma.
    await row('投诉内容').fill('电话打不通');
    await s.locator('[data-test="submit"]').click();
    await s.getByText('投诉内容不能少于10个字符').waitFor();
    await row('投诉内容').fill('电话打不通，工地地址也是假的');
    await addPicture('#43a047');
    await expect.poll(() => s.locator('[data-test="picture-uploading"]').count()).toBe(0);
    await j.shot('publish-job-report');
    await s.locator('[data-test="submit"]').click();
    await j.waitToast('投诉成功，我们会尽快处理');
    await expect.poll(() => j.top(), { timeout: 10000 }).toBe('/pages/job/detail');

    const reports = await j.app.services.db
      .selectFrom('report')
      .selectAll()
      .where('member_id', '=', visitor.id)
      .execute();
    // A single report means the short text was turned away before anything was stored.
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({
      kind: 'job',
      listing_id: listingId,
      reason: '电话打不通，工地地址也是假的',
      state: 0,
    });
    expect(JSON.parse(reports[0].images)).toHaveLength(1);
  });
});
