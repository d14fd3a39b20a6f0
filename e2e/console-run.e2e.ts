/**
 * An admin runs the marketplace from the console on a desktop browser: he raises the unlock price
 * and a member sees the new terms; he adds a banner and it heads the home screen; he publishes a
 * release of the app, and the app in the phone browser offers it, installs it after the confirm,
 * comes back on the new version and then opens without network.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { member, post } from '../server/console/fixtures';
import { createOperator } from '../server/operators/accounts';
import type { TestApp } from '../server/test/support';
import { giveChineseFont, type Journey, SCREENSHOTS, startJourney } from './support';

const DESKTOP = { width: 1366, height: 900 };
/**
 * Put into the archived page only. Its absence shows that the old build is running, its presence
 * that the release is.
 */
const MARK = '<meta name="vendrilo-release" content="1.0.9">';

let j: Journey;
/**
 * The console runs in a browser context of its own, so its login and storage stay apart from those
 * of the phone page in j.
 */
let desk: Page;
/**
 * Presents the running journey to the server's test fixtures. It is a function because j has no
 * value until beforeAll has run, and its close does nothing, so a fixture cannot stop the app the
 * journey still needs.
 */
const asTest = (): TestApp => ({ app: j.app, post: j.post as TestApp['post'], close: async () => {} });

/** The built app as a release archive, its page marked so that the journey can tell it apart. */
function releaseArchive(): string {
  // Read relative to the working directory, so the app must have been built before this journey
  // runs.
  const root = resolve('dist/app');
  const files: Record<string, Uint8Array> = {};
  // Collects the files of every subfolder under their path from the root. Zip entries use forward
  // slashes, so a Windows path such as assets\a.js becomes assets/a.js.
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else files[relative(root, full).split('\\').join('/')] = readFileSync(full);
    }
  };
  walk(root);
  const page = new TextDecoder().decode(files['index.html']);
  // Replaces the page only in memory; the build on disk stays unmarked and is what the app serves
  // at first.
  files['index.html'] = new TextEncoder().encode(page.replace('</head>', `${MARK}</head>`));
  // The process id keeps runs going on at the same time from overwriting each other's archive.
  const file = join(tmpdir(), `vendrilo-release-${process.pid}.zip`);
  writeFileSync(file, zipSync(files));
  return file;
}

/**
 * Confirms the dialog that holds the given text, then waits until no visible dialog holds it, so
 * that the next call cannot act on the question just answered.
 */
async function confirmDialog(text: string): Promise<void> {
  const dialog = j.page.locator('.van-dialog:visible');
  // The long limit leaves time for work that comes before a question, such as the download ahead
  // of the restart question.
  await dialog.getByText(text).waitFor({ timeout: 20000 });
  await dialog.locator('.van-dialog__confirm').click();
  // The next question may open in the same dialog at once.
  await j.page.locator('.van-dialog:visible', { hasText: text }).waitFor({ state: 'hidden' });
}

describe('running the marketplace from the console', () => {
  beforeAll(async () => {
    j = await startJourney();
    const op = await createOperator(j.app.services.db, 'runner', 'admin');
    // Clears the flag on the new account so that the login below leads straight into the console.
    await j.app.services.db.updateTable('operator').set({ must_change: 0 }).where('id', '=', op.id).execute();
    const context = await j.browser.newContext({ viewport: DESKTOP, locale: 'zh-CN' });
    await giveChineseFont(context);
    desk = await context.newPage();
    // The base address ends with a slash, so the path is added without one.
    await desk.goto(`${j.baseUrl}admin/#/dashboard`);
    await desk.locator('input[data-test="name"]').fill('runner');
    await desk.locator('input[data-test="password"]').fill(op.password);
    await desk.locator('[data-test="submit"]').click();
    await desk.locator('[data-test="who"]').waitFor();
  });
  afterAll(async () => {
    await j?.close();
  });

  it('shows the morning figures as charts', async () => {
    await desk.locator('[data-test="menu-dashboard"]').click();
    // Waits for the chart's own mark that it has been drawn; the element alone could still be
    // blank in the picture.
    await desk.locator('[data-test="chart-money"][data-drawn="1"]').waitFor();
    await desk.screenshot({ path: join(SCREENSHOTS, 'console-dashboard.png') });
  });

  it('raises the unlock price and the member sees the new terms', async () => {
    await desk.locator('[data-test="menu-settings"]').click();
    await desk.getByRole('tab', { name: '价格与积分' }).click();
    const price = desk.locator('[data-test="setting-look_score_job"] input');
    await price.fill('30');
    // Leaving the field fires its change event, so the typed price is taken over before the save.
    await price.press('Tab');
    await desk.locator('[data-test="save-prices"]').click();
    await desk.locator('.el-message', { hasText: '设置已保存' }).waitFor();
    await desk.screenshot({ path: join(SCREENSHOTS, 'console-settings-prices.png') });

    // The listing's owner and the member who looks at it are two people, so the visitor meets the
    // unlock question.
    const owner = await member(asTest());
    const visitor = await member(asTest(), 100);
    const id = await post(asTest(), owner.id, { status: 1, title: '招瓷砖师傅两名' });
    await j.page.goto(j.baseUrl);
    await j.page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), visitor.token);
    await j.open('/pages/job/detail', { id });
    await j.screen().locator('[data-test="unlock"]').click();
    // The 30 comes from the price just saved in the console, which shows that the setting reached
    // the app.
    await j.page.locator('.van-dialog:visible').getByText('需要消耗30积分').waitFor();
    await j.shot('console-price-in-app');
    // Cancelling leaves the listing locked and no dialog over the screen for the tests that
    // follow.
    await j.page.locator('.van-dialog:visible .van-dialog__cancel').click();
  });

  it('adds a banner and the home screen shows it', async () => {
    // A plain orange picture made in memory, so the test needs no image file.
    const png = await sharp({ create: { width: 750, height: 300, channels: 3, background: '#ff9800' } })
      .png()
      .toBuffer();
    await desk.locator('[data-test="menu-content"]').click();
    await desk.locator('[data-test="content-add"]').click();
    const form = desk.locator('[data-test="content-form"]');
    await form
      .locator('[data-test="picture-input"]')
      .setInputFiles({ name: 'b.png', mimeType: 'image/png', buffer: png });
    // The preview appears once the picture has been taken in; saving earlier could send the form
    // without it.
    await form.locator('.el-image img').waitFor();
    await form.locator('input[data-test="content-url"]').fill('/pages/news/index');
    // Closes the page suggestions before saving.
    await desk.locator('.el-dialog__title:visible').click();
    await desk.locator('[data-test="content-save"]').click();
    // The pattern is anchored so that a longer message containing 已保存 does not count.
    await desk.locator('.el-message__content', { hasText: /^已保存$/ }).waitFor();
    // The newest row is the banner just added, and its stored address identifies the picture on
    // the home screen.
    const banner = await j.app.services.db
      .selectFrom('home_banner')
      .select('image')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();

    await j.open('/pages/index/index');
    // Being attached is enough, because a banner may be in the page while another one is in view.
    await j.screen().locator(`.home-banner-img[src="${banner.image}"]`).waitFor({ state: 'attached' });
    await j.shot('console-banner-on-home');
  });

  it('publishes a release that the app installs after the confirm and opens on, also without network', async () => {
    // A visit before the release: its worker serves the app from then on.
    await j.open('/pages/index/index');
    // Waits for an active service worker. The registration is replaced by undefined because it
    // cannot usefully be passed out of the page.
    await j.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await desk.locator('[data-test="menu-releases"]').click();
    await desk.locator('input[data-test="release-version"]').fill('1.0.9');
    await desk.locator('[data-test="release-file"]').setInputFiles(releaseArchive());
    await desk.locator('[data-test="release-upload"]').click();
    await desk.locator('.el-message', { hasText: '已上传' }).waitFor();
    await desk.locator('[data-test="release-publish-1.0.9"]').click();
    await desk.locator('.el-popconfirm__action .el-button--primary').click();
    await desk.locator('.el-message', { hasText: '已发布' }).waitFor();
    await desk.screenshot({ path: join(SCREENSHOTS, 'console-release-published.png') });

    // The home screen's check offers the release.
    await j.open('/pages/index/index');
    // The app must still be on the old build here, or finding the mark later would prove nothing.
    expect(await j.page.locator(`meta[name="vendrilo-release"]`).count()).toBe(0);
    await confirmDialog('确认下载更新');
    await confirmDialog('更新成功，确定现在重启吗？');
    // The restart loads a new document, and this wait carries on across that navigation. The null
    // fills the argument slot so that the timeout is taken as an option.
    await j.page.waitForFunction(() => !!document.querySelector('meta[name="vendrilo-release"]'), null, {
      timeout: 20000,
    });
    await j.page.locator('.app-screen[data-route="/pages/index/index"]').waitFor();
    expect(await j.page.evaluate(() => localStorage.getItem('vendrilo_installed_version'))).toBe('1.0.9');
    await j.shot('release-installed');

    // With the network off, the reload can succeed only from what the service worker has stored.
    // The mark found afterwards shows that the stored page is the new release, not the earlier
    // build.
    await j.context.setOffline(true);
    try {
      await j.page.reload();
      await j.page.getByText('网络连接已断开').waitFor();
      expect(await j.page.locator(`meta[name="vendrilo-release"]`).count()).toBe(1);
      await j.shot('release-offline');
    } finally {
      // Restores the network even when a check fails, so the shared context is not left offline.
      await j.context.setOffline(false);
    }
  });
});
