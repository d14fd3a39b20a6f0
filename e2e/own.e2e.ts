/**
 * A member publishes a job listing; another member with a worker card unlocks it. The first opens
 * "谁看过我", finds the viewer and opens his worker card from the row; then he marks the listing
 * finished, finds it under "已结束" and publishes it again from there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Member, member, resume } from '../server/test/builders';
import { type Journey, startJourney } from './support';

let j: Journey;

async function signIn(token: string): Promise<void> {
  // Local storage belongs to an origin, so the page must be on the app's address before the token
  // can be written there.
  if (!j.page.url().startsWith(j.baseUrl)) await j.page.goto(j.baseUrl);
  // The token is stored as JSON, quotes included. This only changes storage and loads no screen,
  // so the callers follow it with j.open to act as the new member.
  await j.page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token);
}

/**
 * Confirms the dialog on show, checking its text only when one is given. It returns once the
 * dialog is hidden, so that a fading dialog neither covers the next click nor is taken for the
 * next dialog.
 */
async function confirmDialog(text?: string): Promise<void> {
  const dialog = j.page.locator('.van-dialog:visible');
  if (text) await dialog.getByText(text).waitFor();
  await dialog.locator('.van-dialog__confirm').click();
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * The screen is looked up at each call, so this presses the back control of the screen showing at
 * that moment.
 */
const back = () => j.screen().locator('.app-navbar .van-nav-bar__left').click();

describe('own listings and view logs journey', () => {
  // beforeAll fills these for both tests; the zeros only stand until the worker card and the
  // listing exist.
  let owner: Member;
  let worker: Member;
  let card = 0;
  let id = 0;
  const title = '急招瓦工两名，工期半个月';

  beforeAll(async () => {
    j = await startJourney();
    const db = j.app.services.db;
    owner = await member(db, { nickname: '陈老板' });
    worker = await member(db, { nickname: '赵瓦工', score: 50 });
    card = await resume(db, worker.id);
    // Ordering by id makes the pick the same on each run over the same data; the trade below is
    // chosen in the same way, leaving out entries whose pid is 0.
    const district = await db
      .selectFrom('area')
      .select('id')
      .where('level', '=', 3)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const trade = await db
      .selectFrom('trade')
      .select('id')
      .where('pid', '>', 0)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // The listing is posted with the owner's token through the service, as the form's data would
    // be, with the area and trade ids sent as strings.
    const res = await j.post(
      'api/job/add',
      {
        title,
        content: '城东小区翻新，要求会贴砖砌墙，包午饭，日结工资。',
        nickname: '陈老板',
        contact: '13877776666',
        address: '城东小区3栋',
        area_ids: String(district.id),
        clist_ids: String(trade.id),
        images: '',
      },
      owner.token,
    );
    // Both tests depend on the id in this reply, so a refused listing must stop the setup here.
    expect(res.code).toBe(1);
    id = res.data;
  });
  afterAll(() => j?.close());

  it('a worker unlocks the listing and its owner finds him under "谁看过我" and opens his card', async () => {
    await signIn(worker.token);
    await j.open('/pages/job/detail', { id });
    await j.screen().locator('[data-test="unlock"]').click();
    await confirmDialog();
    // The contact number given at publishing is expected on the dial control once the unlock is
    // confirmed.
    await j.screen().locator('[data-test="dial"]').getByText('13877776666').waitFor();

    // The same page now acts for the owner: one browser plays both members by swapping the stored
    // token.
    await signIn(owner.token);
    await j.open('/pages/my/index');
    await j.screen().locator('[data-test="post-job"] [data-test="look"]').click();
    await expect.poll(() => j.top()).toBe('/pages/job/my_look_log');
    const looked = j.screen().locator(`[data-test="looked"][data-id="${id}"]`);
    // The one view counted is the worker's own from the steps above; the listing was created for
    // this file and nobody else has opened it.
    await looked.getByText('被查看数1次').waitFor();
    await j.shot('own-looked-listings');
    await looked.locator('[data-test="look-count"]').click();

    await expect.poll(() => j.top()).toBe('/pages/job/my_look_log_detail');
    const row = j.screen().locator('[data-test="viewer"]');
    await row.getByText('赵瓦工').waitFor();
    await expect.poll(() => row.locator('[data-test="viewer-button"]').textContent()).toContain('查看他/她的找活');
    await j.screen().getByText('相关推荐').waitFor();
    await j.shot('own-viewers');
    await row.locator('[data-test="viewer-button"]').click();
    await expect.poll(() => j.top()).toBe('/pages/resume/detail');
    // The route's parameters stand in the address hash, so the id found there shows that the
    // viewer's own worker card was opened.
    expect(await j.page.evaluate(() => location.hash)).toContain(`id=${card}`);
  });

  it('the owner marks the listing finished, finds it under "已结束" and publishes it again', async () => {
    await signIn(owner.token);
    await j.open('/pages/job/list');
    // This locator is kept for the list screen and used again after the detail and the form have
    // been opened on top and left.
    const s = j.screen();
    // Each tab has its page in the swipe area: the card is looked for on the tab's own page.
    const cardOf = (tab = 0) => s.locator(`[data-tab="${tab}"] [data-test="own-card"][data-id="${id}"]`);
    await cardOf().waitFor();
    // The button on the card does not finish the listing by itself: it leads to the detail screen,
    // where "已招满" and its dialog do.
    await cardOf().locator('[data-test="finish"]').click();
    await expect.poll(() => j.top()).toBe('/pages/job/detail');
    await j.screen().getByRole('button', { name: '已招满' }).click();
    await confirmDialog();
    await j.screen().getByRole('button', { name: '重新招工' }).waitFor();
    await back();
    await expect.poll(() => j.top()).toBe('/pages/job/list');

    // The finished listings are on the page with data-tab 3 and the live ones on 2, while cardOf()
    // without an argument looks on page 0.
    await s.locator('.van-tab', { hasText: '已结束' }).click();
    await cardOf(3).locator('[data-test="again"]').getByText('重新找人').waitFor();
    await j.shot('own-list-finished');
    await cardOf(3).locator('[data-test="again"]').click();
    await expect.poll(() => j.top()).toBe('/pages/job/edit');
    // The edit form is filled from the saved listing. Submitting before the text has arrived could
    // send an empty form.
    await expect.poll(() => j.screen().locator('textarea').first().inputValue()).toContain('城东小区翻新');
    await j.screen().locator('[data-test="submit"]').click();
    // This confirmation has its own container and its own button, so confirmDialog, which looks
    // for the standard dialog button, is not used.
    const confirm = j.page.locator('.listing-confirm:visible');
    await confirm.getByText('修改招工信息后将会变更为招工状态').waitFor();
    await confirm.locator('[data-test="confirm-ok"]').click();
    await j.waitToast('修改成功');
    // The form goes back once its toast has closed.
    await expect.poll(() => j.top(), { timeout: 10000 }).toBe('/pages/job/list');
    await s.locator('.van-tab', { hasText: '进行中' }).click();
    await cardOf(2).locator('[data-test="refresh"]').waitFor();
    // The swipe area has come to rest on the tab's page.
    await expect.poll(() => cardOf(2).evaluate((e) => Math.abs(e.getBoundingClientRect().left - 10) < 4)).toBe(true);
    // The owner has just this one listing, so the finished page must end up with no card at all.
    // The count is polled because the old card may take a moment to leave.
    await expect.poll(() => s.locator(`[data-tab="3"] [data-test="own-card"]`).count()).toBe(0);
    await j.shot('own-list-live-again');
    // The screens could show a state of their own; the row proves that saving the unchanged form
    // made the listing live again.
    const saved = await j.app.services.db
      .selectFrom('listing')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(saved.status).toBe(1);
  });
});
