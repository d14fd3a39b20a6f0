/**
 * A member unlocks a pinned learnart listing on its detail screen, sees and dials the number,
 * collects it and opens a complaint; back on the browse screen its card offers "拨打电话" and keeps
 * its pinned badge. The owner refreshes, finishes and deletes his own listing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../server/db/connect';
import { issueToken } from '../server/http/session';
import { listing, type Member, member } from '../server/test/builders';
import { type Journey, startJourney } from './support';

let j: Journey;

/**
 * The page has to be on the service's origin before its localStorage can be written. The token is
 * stored as JSON, quotes included.
 */
async function signIn(token: string): Promise<void> {
  if (!j.page.url().startsWith(j.baseUrl)) await j.page.goto(j.baseUrl);
  await j.page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token);
}

/**
 * When a text is given, it must show before the dialog is confirmed. Waiting for the dialog to
 * hide keeps it from covering the next click or being taken for the next dialog.
 */
async function confirmDialog(text?: string): Promise<void> {
  const dialog = j.page.locator('.van-dialog:visible');
  if (text) await dialog.getByText(text).waitFor();
  await dialog.locator('.van-dialog__confirm').click();
  await dialog.waitFor({ state: 'hidden' });
}

describe('detail journey', () => {
  // These are filled in beforeAll and shared by the tests, so points spent in one test are gone in
  // the next.
  let owner: Member;
  let visitor: Member;
  let pinned = 0;
  let own = 0;

  beforeAll(async () => {
    j = await startJourney();
    const db = j.app.services.db;
    // The balances matter: the owner's 40 must cover the 5 points of a refresh, and the visitor's
    // 30 is the figure his unlock dialog shows.
    owner = await member(db, { nickname: '刘师傅', score: 40 });
    visitor = await member(db, { nickname: '小赵', score: 30 });
    const area = await db.selectFrom('area').select('id').where('level', '=', 1).orderBy('id').executeTakeFirst();
    const industry = await db.selectFrom('industry').select('id').orderBy('id').executeTakeFirst();
    pinned = await listing(db, owner.id, { title: '想学木工手艺，踏实肯干', area: area?.id, category: industry?.id });
    own = await listing(db, owner.id, { title: '想学水电安装', area: area?.id, category: industry?.id });
    // The pin began a minute ago and ends a day (86400 seconds) from now, so it is in force for
    // the whole run.
    await db
      .insertInto('pin')
      .values({
        kind: 'learnart',
        listing_id: pinned,
        area_id: 0,
        start_time: nowSeconds() - 60,
        end_time: nowSeconds() + 86400,
        created_at: nowSeconds(),
      })
      .execute();
  });
  afterAll(() => j?.close());

  it('unlocks the contact for points, dials it, collects and opens a complaint', async () => {
    await signIn(visitor.token);
    await j.open('/pages/learnart/detail', { id: pinned });
    const s = j.screen();
    await s.locator('h1.title', { hasText: '想学木工手艺，踏实肯干' }).waitFor();
    await s.getByText('点击获取联系方式').waitFor();
    // The recommendations draw with the kind's own list card.
    await s.locator('.recommend .card').first().waitFor();
    await j.shot('detail-learnart-visitor');

    // Tried before the unlock on purpose: the same button must refuse with a toast now and open
    // the complaint screen at the end of the test.
    await s.locator('[data-test="report"]').click();
    await j.waitToast('尚未获取联系方式');

    await s.locator('[data-test="unlock"]').click();
    await j.page.locator('.van-dialog:visible').getByText('您当前积分30').waitFor();
    await j.shot('detail-learnart-terms');
    await confirmDialog();
    // The number has to appear both in the dial element and on the call button.
    await s.locator('[data-test="dial"]').getByText('13800001111').waitFor();
    await s.locator('[data-test="call"]').getByText('13800001111').waitFor();
    await j.shot('detail-learnart-unlocked');
    const score = await j.app.services.db
      .selectFrom('member')
      .select('score')
      .where('id', '=', visitor.id)
      .executeTakeFirstOrThrow();
    // 30 points less the 10 for the unlock leaves 20. This reads the database, so the charge is
    // proved there and not just on the screen.
    expect(Number(score.score)).toBe(20);

    await s.locator('[data-test="collect"]').click();
    await s.locator('[data-test="collect"]').getByText('已收藏').waitFor();

    await s.locator('[data-test="report"]').click();
    await expect.poll(() => j.top()).toBe('/pages/learnart/report');
  });

  it('shows a worker card and unlocks its number', async () => {
    // Takes the first worker card already in the database with status 1 and not deleted, and
    // throws if there is none. Its own nickname and contact then serve as the expected texts.
    const card = await j.app.services.db
      .selectFrom('resume')
      .select(['id', 'nickname', 'contact'])
      .where('status', '=', 1)
      .where('deleted', '=', 0)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await signIn(visitor.token);
    await j.open('/pages/resume/detail', { id: card.id });
    const s = j.screen();
    await s.getByText(card.nickname).first().waitFor();
    await s.getByText('项目经验').waitFor();
    await j.shot('detail-resume-visitor');
    await s.locator('[data-test="look"]').click();
    await confirmDialog();
    await s.locator('[data-test="call"]').getByText(card.contact).waitFor();
  });

  it('a demo member unlocks from the browse screen, whose card then offers the call and keeps its pin', async () => {
    const db = j.app.services.db;
    // The member needs at least 10 points, the price seen in the first test. The owner is left out
    // because his own listing offers him other buttons, and the visitor because he has already
    // spent points here.
    const demo = await db
      .selectFrom('member')
      .select(['id'])
      .where('score', '>=', 10)
      .where('id', 'not in', [owner.id, visitor.id])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // A new listing that nobody has unlocked, so its card must start with "联系老板".
    const fresh = await listing(db, owner.id, { title: '想学瓷砖美缝，周末有空' });
    await db
      .insertInto('pin')
      .values({
        kind: 'learnart',
        listing_id: fresh,
        area_id: 0,
        start_time: nowSeconds() - 60,
        end_time: nowSeconds() + 86400,
        created_at: nowSeconds(),
      })
      .execute();
    await signIn(await issueToken(db, demo.id, 'e2e'));
    await j.open('/pages/find_learnart/index');
    // A function, so that each use asks for the current screen again; the test leaves the browse
    // screen and comes back to it.
    const card = () => j.screen().locator(`[data-test="card"][data-id="${fresh}"]`);
    await card().locator('[data-test="pin"]').waitFor();
    await expect.poll(() => card().locator('[data-test="contact"]').textContent()).toContain('联系老板');
    await card().click();
    await expect.poll(() => j.top()).toBe('/pages/learnart/detail');
    await j.screen().locator('[data-test="unlock"]').click();
    await confirmDialog();
    await j.screen().locator('[data-test="dial"]').getByText('13800001111').waitFor();
    // Returns with the app's own back button instead of opening the screen anew, so the card
    // checked next is on the list the member came from.
    await j.screen().locator('.app-navbar .van-nav-bar__left').click();
    await expect.poll(() => j.top()).toBe('/pages/find_learnart/index');
    await expect.poll(() => card().locator('[data-test="contact"]').textContent()).toContain('拨打电话');
    await card().locator('[data-test="pin"]').waitFor();
    await j.shot('detail-browse-after-unlock');
  });

  it('owner refreshes, finishes and deletes his listing', async () => {
    await signIn(owner.token);
    await j.open('/pages/learnart/detail', { id: own });
    const s = j.screen();
    await s.getByText('最近刷新时间：', { exact: false }).waitFor();
    await j.shot('detail-learnart-owner');

    await s.getByRole('button', { name: '去刷新' }).click();
    // The text passed in makes the test fail if the dialog does not name the price of 5 points.
    await confirmDialog('需要消耗5积分');
    await j.waitToast('刷新成功');
    await s.getByRole('button', { name: '已刷新' }).waitFor();

    await s.getByRole('button', { name: '已招满' }).click();
    await confirmDialog('确定变更此学艺为已招满状态吗');
    // The button's new label shows that the finished state has been taken over, which the last
    // check relies on.
    await s.getByRole('button', { name: '重新学艺' }).waitFor();
    await j.shot('detail-learnart-finished');

    // The delete button sits in the title block: back to the top, clear of the fixed bar.
    await j.page.mouse.wheel(0, -5000);
    await s.locator('[data-test="del"]').click();
    await confirmDialog('确定要删除此学艺信息吗？');
    await j.waitToast('删除成功');
    // Deleting keeps the row and marks it, so the query must still find it; it would throw if the
    // row had been removed.
    const row = await j.app.services.db
      .selectFrom('listing')
      .select(['deleted', 'status'])
      .where('id', '=', own)
      .executeTakeFirstOrThrow();
    // Status 2 is expected beside the deleted mark, so deleting must leave the status from the
    // finishing step untouched.
    expect(row).toEqual({ deleted: 1, status: 2 });
  });
});
