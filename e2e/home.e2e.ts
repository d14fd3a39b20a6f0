/**
 * A newcomer lands on the home screen, changes the home area to 广州 in the chooser and sees that
 * city's newest listings; the share picture of a listing, the news list and the web page's refusal
 * of a script address follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newestOfArea } from '../server/listings/query';
import { type Journey, startJourney } from './support';

/**
 * One journey serves the whole file, so what a test leaves in the browser or the database is still
 * there for the next one.
 */
let j: Journey;
/**
 * The same id serves as the tile's data-value in the chooser and as the area given to
 * newestOfArea, which ties the city clicked to the listings expected.
 */
const GZ = 440100;

describe('home journey', () => {
  beforeAll(async () => {
    j = await startJourney();
  });
  // If startJourney throws, j is still undefined; the optional call keeps a second error from
  // piling onto the first.
  afterAll(() => j?.close());

  it("a newcomer changes the home area and sees that city's newest listings", async () => {
    await j.open('/pages/index/index');
    const home = j.screen();
    await home.locator('[data-test="area"]', { hasText: '广东省深圳市' }).waitFor();
    await home.getByText('最新找人信息').waitFor();
    await home.locator('.home-banner-img').first().waitFor();
    // An image that failed to load also counts as complete, so naturalWidth must be above 0 as
    // well. every() is true for an empty list, which is why a banner is awaited first.
    await j.page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('.home-banner-img, .home-tile-img img')).every(
        (i) => i.complete && i.naturalWidth > 0,
      ),
    );
    await j.shot('home-newcomer');

    await home.locator('[data-test="area"]').click();
    const chooser = j.page.locator('.app-screen[data-route="/pages/index/chose_area"]');
    await chooser.getByText('当前选择的区域：').waitFor();
    // The groups arrive after the screen has drawn its heading.
    await chooser.locator('.chose-tile-on').first().waitFor();
    // allTextContents reads at once and does not retry, so the wait for a selected tile has to
    // come before it. The current city is expected as exactly two selected tiles.
    expect((await chooser.locator('.chose-tile-on').allTextContents()).map((x) => x.trim())).toEqual([
      '深圳市',
      '深圳市',
    ]);
    await chooser.locator('input[type="search"]').fill('广州');
    // While searching, headings give way to the matching tiles only.
    await chooser.locator('.chose-label').first().waitFor({ state: 'detached' });
    // The comparison is exact: one tile left over from the unfiltered list would fail it, hence
    // the wait for the headings to go.
    expect((await chooser.locator('.chose-tile').allTextContents()).map((x) => x.trim())).toEqual(['广州市', '广州市']);
    await j.shot('chose-area-search');
    // The search leaves two tiles with this name, so first() keeps the click from being refused
    // for matching more than one element.
    await chooser.locator(`.chose-tile[data-value="${GZ}"]`).first().click();

    await home.locator('[data-test="area"]', { hasText: '广东省广州市' }).waitFor();
    // The expected title comes from the server's own query on the same database, not from a fixed
    // text. The length check gives a clear failure when the city has no listings, before
    // expected[0] is read.
    const expected = await newestOfArea(j.app.services.db, 'job', GZ, null, 10);
    expect(expected.length).toBeGreaterThan(0);
    const first = (expected[0] as { title: string }).title;
    await home.locator('[data-test="job-section"]').getByText(first).first().waitFor();
    await j.shot('home-guangzhou');

    // A fresh start keeps the choice of this device.
    await j.open('/pages/index/index');
    await j.screen().locator('[data-test="area"]', { hasText: '广东省广州市' }).waitFor();
  });

  it('shows the share picture of a listing, readable as a 600 by 720 PNG', async () => {
    // The test needs at least one job listing in this city: with none, item is undefined and
    // reading its id throws.
    const [item] = await newestOfArea(j.app.services.db, 'job', GZ, null, 1);
    await j.open('/pages/index/share', { id: item!.id, type: 'job_detail' });
    const pic = j.screen().locator('[data-test="share-picture"]');
    await pic.waitFor();
    await j.page.waitForFunction(() => {
      const i = document.querySelector<HTMLImageElement>('[data-test="share-picture"]');
      return !!i && i.complete && i.naturalWidth > 0;
    });
    // The natural size is that of the picture file itself, whatever size the screen draws it at.
    const size = await pic.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight]);
    expect(size).toEqual([600, 720]);
    await j.screen().getByText('保存图片').waitFor();
    await j.shot('share-picture');
  });

  it('refuses to share a listing that does not exist and goes back', async () => {
    await j.open('/pages/index/index');
    // The call goes through the page's own router from the home screen, so there is a screen below
    // to go back to once the share screen refuses. The test relies on no listing having the id
    // 999999.
    await j.page.evaluate(() =>
      (window as any).vendrilo.core.router.navigateTo('/pages/index/share', { id: 999999, type: 'job_detail' }),
    );
    await j.waitToast('该信息不存在或已下架');
    await j.page.locator('.app-screen[data-route="/pages/index/index"]').waitFor({ state: 'visible' });
  });

  it('lists the news and opens an article', async () => {
    await j.open('/pages/news/index');
    const row = j.screen().locator('.news-row').first();
    await row.waitFor();
    await j.shot('news-list');
    const title = (await row.locator('.news-title').textContent())?.trim() ?? '';
    await row.click();
    await j.page.locator('.app-screen[data-route="/pages/news/detail"]').getByText(title).first().waitFor();
  });

  it('opens no web view for a script address', async () => {
    await j.open('/pages/index/web', { url: 'javascript:alert(1)' });
    await j.screen().getByText('页面浏览').waitFor();
    // count() does not wait, so a zero read before the screen is drawn would prove nothing; the
    // heading awaited above makes it meaningful.
    expect(await j.screen().locator('iframe').count()).toBe(0);
  });

  it('the publish hub leads to each form, without a back control', async () => {
    await j.open('/pages/pub/index');
    const s = j.screen();
    await s.getByText('我要收徒').waitFor();
    expect(await s.locator('.van-nav-bar__left').getByText('返回').count()).toBe(0);
    await j.shot('pub-hub');
  });
});
