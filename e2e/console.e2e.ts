/**
 * An operator is made with `npm run operator`, signs in to the console at /admin/ on a desktop
 * browser, replaces his one-time password, passes a listing that waits for review and finds it in
 * the app's list, refuses a real-name verification that the member then reads as "审核失败:" with
 * the reason, upholds a complaint so that the reporter sees his points back in the app, and passes
 * a worker's project that visitors then find on his card.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeIdNumber } from '../contract/idcard';
import { member, post } from '../server/console/fixtures';
import type { TestApp } from '../server/test/support';
import { giveChineseFont, type Journey, SCREENSHOTS, startJourney } from './support';

const DESKTOP = { width: 1366, height: 900 };
const NEW_PASSWORD = 'Console-pass-2024';

/**
 * Both are filled in beforeAll and shared by all the tests, which must run in the order written:
 * the first console test signs desk in, and the later ones go straight to the menu without signing
 * in again.
 */
let j: Journey;
/**
 * The console gets a browser context of its own, so its storage is separate from that of j.page,
 * where signInApp changes the member's token between tests.
 */
let desk: Page;
// The fixtures need only the service and its database.
const asTest = (): TestApp => ({ app: j.app, post: j.post as TestApp['post'], close: async () => {} });

/** Waits until the console's drawers and dialogs have finished sliding in. */
async function settled(): Promise<void> {
  // An empty list of animations also counts as finished, so callers first wait for a text inside
  // the drawer; otherwise this could return before the drawer has begun to move.
  await desk.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** A picture sent as the app's upload sends it, public or private; answers its address. */
async function privatePicture(token: string, color: string, path = '/api/common/privateUpload'): Promise<string> {
  // A real PNG is encoded instead of a few dummy bytes, because the tests later check that the
  // browser can decode the picture in the console.
  const png = await sharp({ create: { width: 96, height: 60, channels: 3, background: color } })
    .png()
    .toBuffer();
  // The same boundary has to appear in three places: the content-type header, the line that opens
  // the part (after two dashes) and the line that closes the body (with two more dashes at its
  // end).
  const boundary = '----console-journey';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
  // The payload is joined as Buffers because passing the PNG through a string would damage its
  // bytes. The token header makes the upload the member's own.
  const res = await j.app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token },
    payload: Buffer.concat([Buffer.from(head), png, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  });
  return res.json().data.url;
}

/**
 * Puts the member's token where the app reads it, as JSON: a token abc is stored with its quotes,
 * as "abc". Callers do this before j.open, so that the screen opens for that member.
 */
async function signInApp(token: string): Promise<void> {
  // localStorage belongs to an origin, so a page that is still blank or elsewhere has to visit the
  // service before the token can be written.
  if (!j.page.url().startsWith(j.baseUrl)) await j.page.goto(j.baseUrl);
  await j.page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token);
}

/**
 * Runs the operator command in a child process and waits for it to end. DATABASE_URL is overridden
 * so that the operator lands in the journey's own database, and the script path is relative, so
 * the tests must start from the project root.
 */
function makeOperator(name: string): string {
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/operators/cli.ts', 'add', name, '--role', 'admin'],
    {
      env: { ...process.env, DATABASE_URL: j.databaseUrl },
      encoding: 'utf8',
    },
  );
  // The status is null when the process could not start or was killed, which fails here too, with
  // the command's error output as the message.
  expect(r.status, r.stderr).toBe(0);
  // The printed line is the test's only source for the password; the pattern takes everything
  // after the label up to the next white space.
  return /one-time password: (\S+)/.exec(r.stdout)![1];
}

describe('operator console journey', () => {
  beforeAll(async () => {
    j = await startJourney();
    const context = await j.browser.newContext({ viewport: DESKTOP, locale: 'zh-CN' });
    await giveChineseFont(context);
    desk = await context.newPage();
  });
  afterAll(async () => {
    // If startJourney failed, j is still undefined, and the optional call keeps a second error
    // from covering the first.
    await j?.close();
  });

  it('keeps the console out of the member app', () => {
    // This reads the built app, so a build must exist before the tests run; readdirSync throws
    // when the directory is missing.
    const dir = resolve('dist/app/assets');
    const js = readdirSync(dir).filter((f) => f.endsWith('.js'));
    // ElMessageBox is a name from Element Plus, the console's component library, so finding it in
    // a script of the app means console code was bundled there. The file name is passed along to
    // show which script failed.
    for (const f of js) expect(readFileSync(join(dir, f), 'utf8'), f).not.toContain('ElMessageBox');
  });

  it('signs in with the printed password, changes it and passes a listing that then shows in the app', async () => {
    const password = makeOperator('chief');
    await desk.goto(`${j.baseUrl}admin/`);
    await desk.locator('input[data-test="name"]').fill('chief');
    await desk.locator('input[data-test="password"]').fill(password);
    await desk.locator('[data-test="submit"]').click();
    await desk.getByText('首次登录，请修改初始密码').waitFor();
    // The one-time password is asked for again as the old one, and the new one is typed twice.
    await desk.locator('input[data-test="old"]').fill(password);
    await desk.locator('input[data-test="new"]').fill(NEW_PASSWORD);
    await desk.locator('input[data-test="again"]').fill(NEW_PASSWORD);
    await desk.locator('[data-test="save-password"]').click();
    await desk.locator('[data-test="who"]').waitFor();
    expect(await desk.locator('[data-test="who"]').textContent()).toBe('chief（管理员）');

    const owner = await member(asTest());
    // A verified publisher's newest listing heads the list among the demo listings.
    await j.app.services.db.updateTable('member').set({ is_real: 1 }).where('id', '=', owner.id).execute();
    const id = await post(asTest(), owner.id, { title: '急招泥瓦工五名', content: '工地在城南，包午饭' });
    // The listing was created outside the console, after its page had loaded, so a reload makes it
    // read the queue afresh. The session has to survive the reload, since the next step clicks the
    // menu directly.
    await desk.reload();
    await desk.locator('[data-test="menu-queue-listing"]').click();
    await desk.locator(`[data-test="open-job-${id}"]`).click();
    const drawer = desk.locator('[data-test="item"]');
    await drawer.getByText('工地在城南，包午饭').waitFor();
    await settled();
    await desk.screenshot({ path: join(SCREENSHOTS, 'console-listing-review.png') });
    await drawer.locator('[data-test="pass"]').click();
    // The confirmation box is looked up from the page, not from the drawer, because Element Plus
    // attaches it outside the drawer.
    await desk.locator('.el-message-box__btns .el-button--primary').click();
    await desk.locator('.el-message', { hasText: '已通过' }).waitFor();
    // The row leaves the queue only once the list has been updated, so its count is polled instead
    // of read once.
    await expect.poll(() => desk.locator(`[data-test="open-job-${id}"]`).count()).toBe(0);

    await j.open('/pages/find_job/index');
    await j.screen().getByText('急招泥瓦工五名').waitFor();
    await j.shot('console-passed-listing-in-app');
  });

  it('refuses a real-name verification and the member reads the reason in the app', async () => {
    const m = await member(asTest());
    const saved = await j.post(
      'api/user_auth/save',
      {
        z_image: await privatePicture(m.token, '#1e88e5'),
        f_image: await privatePicture(m.token, '#43a047'),
        realname: '孙建华',
        gender: 1,
        nation: 1,
        idnumber: makeIdNumber('440305', '19790512', '321'),
        address: '佛山市禅城区季华路9号',
        mobile: '13955557777',
      },
      m.token,
    );
    expect(saved.code).toBe(1);
    // The console's buttons carry the id of the user_auth row, so it is looked up by member; the
    // member is new, so this one request is his only row.
    const rec = await j.app.services.db
      .selectFrom('user_auth')
      .select('id')
      .where('member_id', '=', m.id)
      .executeTakeFirstOrThrow();

    await desk.locator('[data-test="menu-queue-verification"]').click();
    await desk.locator(`[data-test="open-auth-${rec.id}"]`).click();
    const drawer = desk.locator('[data-test="item"]');
    await drawer.getByText('佛山市禅城区季华路9号').waitFor();
    // The identity card pictures load through their signed private addresses.
    await expect
      .poll(() =>
        drawer
          .locator('.el-image img')
          .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
      )
      .toBe(2);
    await settled();
    await desk.screenshot({ path: join(SCREENSHOTS, 'console-verification-item.png') });
    await drawer.locator('[data-test="refuse"]').click();
    // Only the visible dialog is taken, as closed dialogs can stay in the page and would make the
    // locator ambiguous.
    const dialog = desk.locator('.el-dialog:visible');
    await dialog.locator('[data-test="reason"]').fill('身份证反面照片不清晰，请重拍');
    await dialog.locator('[data-test="reason-confirm"]').click();
    await desk.locator('.el-message', { hasText: '已拒绝' }).waitFor();

    await signInApp(m.token);
    await j.open('/pages/my/auth');
    // An exact comparison: the banner must be the prefix followed by the very reason typed into
    // the console's dialog, with nothing added.
    await expect
      .poll(() => j.screen().locator('[data-test="banner"]').textContent())
      .toBe('审核失败:身份证反面照片不清晰，请重拍');
    await j.shot('console-refused-verification-in-app');
  });

  it('upholds a complaint and the reporter sees his points back in the member center', async () => {
    const owner = await member(asTest());
    // The starting balance of 30 is the figure that must be back at the end of the test.
    const reporter = await member(asTest(), 30);
    // Status 1 puts the listing past review, so the reporter can pay to see its contact at once.
    const id = await post(asTest(), owner.id, { status: 1, title: '高薪招钢筋工' });
    expect((await j.post('api/job_look/add', { id }, reporter.token)).code).toBe(1);
    const paid = await j.app.services.db
      .selectFrom('member')
      .select('score')
      .where('id', '=', reporter.id)
      .executeTakeFirstOrThrow();
    // Shows that looking at the contact did cost points. Without this, the final check for 30
    // would also pass if nothing had been charged or refunded. The price itself is left open.
    expect(paid.score).toBeLessThan(30);
    const filed = await j.post(
      'api/job_report/add',
      { id, reason: '对方要求先交押金才给介绍活', images: '' },
      reporter.token,
    );
    expect(filed.code).toBe(1);

    await desk.locator('[data-test="menu-queue-complaint"]').click();
    // The complaint's own id is not known here, so the first row is opened by prefix. The search
    // stays within the complaint queue because the listing queue's buttons start with open-job-
    // too.
    await desk.locator('[data-test="queue-complaint"] [data-test^="open-job-"]').first().click();
    const drawer = desk.locator('[data-test="item"]');
    await drawer.getByText('对方要求先交押金才给介绍活').first().waitFor();
    await settled();
    await desk.screenshot({ path: join(SCREENSHOTS, 'console-complaint-item.png') });
    await drawer.locator('[data-test="pass"]').click();
    const dialog = desk.locator('.el-dialog:visible');
    await dialog.locator('[data-test="reason-tag"]', { hasText: '收取费用或诈骗' }).click();
    await dialog.locator('[data-test="reason-confirm"]').click();
    await desk.locator('.el-message', { hasText: '投诉成立，已处理' }).waitFor();
    // count() does not wait, so the badge is read only after the dialog has gone. With the one
    // complaint settled, no badge may remain.
    await dialog.waitFor({ state: 'hidden' });
    expect(await desk.locator('[data-test="menu-queue-complaint"] .el-badge').count()).toBe(0);

    await signInApp(reporter.token);
    await j.open('/pages/my/index');
    // textContent joins the number and its label without a space, hence "30当前积分".
    await expect
      .poll(() => j.screen().locator('[data-test="counter-score"]').textContent(), { timeout: 10000 })
      .toContain('30当前积分');
    await j.shot('console-refund-in-member-center');
  });

  it("passes a worker's project, which a visitor then sees on his card", async () => {
    const db = j.app.services.db;
    const worker = await member(asTest());
    const area = await db.selectFrom('area').select('id').where('level', '=', 3).executeTakeFirstOrThrow();
    const trade = await db.selectFrom('trade').select('id').where('pid', '<>', 0).executeTakeFirstOrThrow();
    const card = { area_ids: String(area.id), clist_ids: String(trade.id), contact: '13800138000' };
    // The worker's card is created before the project, since the card is where visitors will find
    // it.
    expect((await j.post('api/resume/add', card, worker.token)).code).toBe(1);
    // The public upload is used this time, as the picture is meant for visitors and not just for
    // the reviewer.
    const picture = await privatePicture(worker.token, '#8e24aa', '/api/common/upload');
    const project = await j.post(
      'api/resume_project/save',
      {
        name: '城南花园水电改造',
        start_time: '2023-04-01',
        end_time: '2023-06-30',
        area_id: String(area.id),
        remark: '三十户水电线路全部重做',
        images: picture,
      },
      worker.token,
    );
    expect(project.code, project.msg).toBe(1);

    await desk.locator('[data-test="menu-queue-record"]').click();
    await desk.locator(`[data-test="open-project-${project.data}"]`).click();
    const drawer = desk.locator('[data-test="item"]');
    await drawer.getByText('三十户水电线路全部重做').waitFor();
    // naturalWidth stays 0 until an image has loaded and decoded, so a broken picture is not
    // counted. One was uploaded, so one is expected.
    await expect
      .poll(() =>
        drawer
          .locator('.el-image img')
          .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
      )
      .toBe(1);
    await settled();
    await desk.screenshot({ path: join(SCREENSHOTS, 'console-project-item.png') });
    await drawer.locator('[data-test="pass"]').click();
    await desk.locator('.el-message-box__btns .el-button--primary').click();
    await desk.locator('.el-message', { hasText: '已通过' }).waitFor();
    await expect.poll(() => desk.locator(`[data-test="open-project-${project.data}"]`).count()).toBe(0);

    // The detail screen is opened by the card's id, which differs from the project's id used in
    // the queue, so it is fetched as the worker.
    const id = (await j.post('api/resume/getMyResume', {}, worker.token)).data.info.id;
    // A newly made member looks at the card, so the check does not depend on what the worker can
    // see of his own projects.
    await signInApp((await member(asTest())).token);
    await j.open('/pages/resume/detail', { id });
    await expect.poll(() => j.screen().locator('[data-test="project"]').textContent()).toContain('城南花园水电改造');
    await j.shot('console-passed-project-on-card');
  });
});
