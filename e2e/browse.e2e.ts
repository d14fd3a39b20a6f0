/**
 * Browsing on demo data: the job tab filtered by a city shows that city's cards, a two-character
 * word finds its listing, the hub leads to the learnart list, and a tap opens a card's detail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeListing } from '../server/listings/write';
import { type Journey, startJourney } from './support';

let j: Journey;
/**
 * Used as the filter sent by the tab, as the area asked from the API and as the area of the
 * listing written below.
 */
const BEIJING = 110100;

describe('browse journey', () => {
  beforeAll(async () => {
    j = await startJourney();
    // The demo pictures were stored before the service knew its port.
    const real = j.baseUrl.replace(/\/$/, '');
    await j.context.route('http://127.0.0.1/uploads/**', (route) =>
      route.continue({ url: route.request().url().replace('http://127.0.0.1', real) }),
    );
  });
  afterAll(() => j?.close());

  const cards = () => j.screen().locator('[data-test="card"]');
  // A list has settled when its end marker or its empty notice is there and no spinner is left in
  // a shown screen. Screens with an inline style containing none are skipped, so a hidden screen's
  // spinner does not hold up the wait.
  const waitCards = async () => {
    await j.screen().locator('[data-test="more"], [data-test="empty"]').first().waitFor();
    await j.page.waitForFunction(() => !document.querySelector('.app-screen:not([style*="none"]) .van-loading'));
  };

  it("the job tab filtered by a city shows that city's cards", async () => {
    await j.open('/pages/find_job/index');
    await cards().first().waitFor();
    const screen = j.screen();
    await screen.locator('.van-dropdown-menu__item').nth(0).click();
    // Province and city carry the same name here, so the two levels are told apart by their
    // data-test value.
    await screen.locator('[data-test="area-1"]', { hasText: '北京市' }).click();
    await screen.locator('[data-test="area-2"]', { hasText: '北京市' }).click();
    // The list of the chosen city, not the one the tab opened with.
    const cityList = j.page.waitForResponse(
      (r) => r.url().includes('/api/job_find/getList') && (r.request().postData() ?? '').includes(String(BEIJING)),
    );
    await screen.locator('[data-test="area-ok"]').click();
    // The wait was set up before the confirming click; set up after it, a quick response could be
    // missed.
    await cityList;
    await waitCards();
    const shown = await cards().count();
    // Two empty lists would also be equal, so at least one card is required before the titles are
    // compared.
    expect(shown).toBeGreaterThan(0);
    const api = await j.post('api/job_find/getList', { area_id: BEIJING, top: 1, count: 0 });
    const expected = api.data.map((i: { title: string }) => i.title);
    const titles = (await cards().locator('.title').allTextContents()).map((t) => t.trim());
    // Compares position by position, so the order on the screen must be the API's order too.
    expect(titles).toEqual(expected);
    // Unpinned cards are Beijing's own; pinned ones lead with their badge.
    const unpinned = api.data.filter((i: { is_top: number }) => i.is_top === 0);
    expect(unpinned.every((i: { address: string }) => i.address.startsWith('北京市'))).toBe(true);
    // Waits for the avatars within the window only. A broken image also counts as complete, so its
    // natural width must be above zero as well.
    await j.page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('.app-screen img.avatar'))
        .filter((i) => i.getBoundingClientRect().top < innerHeight && i.getBoundingClientRect().bottom > 0)
        .every((i) => i.complete && i.naturalWidth > 0),
    );
    await j.shot('browse-job-beijing');
  });

  it('a two-character word finds its listing', async () => {
    const owner = await j.app.services.db.selectFrom('member').select('id').orderBy('id').executeTakeFirstOrThrow();
    // Gives the search a known target whose title and content both hold 掐丝.
    await writeListing(j.app.services.db, {
      kind: 'recruit',
      memberId: owner.id,
      status: 1,
      title: '景泰蓝掐丝老师傅收徒，包教包会',
      content: '祖传景泰蓝手艺，掐丝、点蓝、烧蓝都教，学成可留在作坊。',
      nickname: '刘师傅',
      contact: '13700000000',
      images: [],
      areaIds: [BEIJING],
      categoryIds: [14],
    });
    await j.open('/pages/learnart/learnandrecurit');
    await j.screen().locator('[data-test="to-recruit"]').click();
    // Waits for the recruit screen itself, since until it opens the top screen is still the hub.
    await j.page.locator('.app-screen[data-route="/pages/find_recruit/index"]').waitFor();
    await cards().first().waitFor();
    const screen = j.screen();
    await screen.locator('input[type="search"]').fill('掐丝');
    await screen.locator('[data-test="search"]').click();
    // The unfiltered list already shows cards, so the wait is for this title; the count of one
    // then proves that the others are gone.
    await screen.locator('[data-test="card"] .title', { hasText: '景泰蓝掐丝' }).waitFor();
    await waitCards();
    expect(await cards().count()).toBe(1);
    await j.shot('browse-recruit-search');

    await cards().first().click();
    await j.page.waitForFunction(() => location.hash.startsWith('#/pages/recruit/detail'));
  });

  it('the worker-card tab shows cards with their trades and areas', async () => {
    await j.open('/pages/find_resume/index');
    await cards().first().waitFor();
    await waitCards();
    expect(await j.screen().locator('.tag').count()).toBeGreaterThan(0);
    await j.shot('browse-resume');
  });
});
