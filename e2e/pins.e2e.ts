/**
 * The owner pins his job listing in two cities for three days: the proposal of his own city, a
 * second city from the area chooser, the duration picker, the cost the service computes and the
 * warning before booking. The detail then shows the pin, one city's list leads with it, and the
 * points log holds the charge.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeListing } from '../server/listings/write';
import { type Member, member } from '../server/test/builders';
import { type Journey, startJourney } from './support';

let j: Journey;
/**
 * The listing is placed in a district, while pins are booked by city: 440305 lies in 440300, which
 * the pin screen is therefore expected to propose.
 */
const SHENZHEN_NANSHAN = 440305;
const GUANGZHOU = 440100;
const SHENZHEN = 440300;

describe('pin journey', () => {
  let owner: Member;
  let id = 0;

  beforeAll(async () => {
    j = await startJourney();
    const db = j.app.services.db;
    // The balance must cover the pin: 200 points less the 60 charged leave the 140 checked in the
    // log at the end.
    owner = await member(db, { nickname: '陈老板', score: 200 });
    // The listing is written straight to the database with status 1, so it is live without passing
    // through the publishing form.
    id = await writeListing(db, {
      kind: 'job',
      memberId: owner.id,
      status: 1,
      title: '南山写字楼装修急招木工三名',
      content: '工期二十天，包午饭，按天结算。',
      nickname: '陈老板',
      contact: '13600001234',
      images: [],
      areaIds: [SHENZHEN_NANSHAN],
      categoryIds: [1],
    });
  });
  afterAll(() => j?.close());

  it('books the pin in two cities for three days and finds it at the head of a city list', async () => {
    await j.page.goto(j.baseUrl);
    await j.page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), owner.token);
    await j.open('/pages/job/detail', { id });
    // The same control reads "去置顶" before the booking and "已置顶" after it, so its text tells the
    // two states apart.
    await j.screen().locator('[data-test="zd"]', { hasText: '去置顶' }).click();
    await expect.poll(() => j.top()).toBe('/pages/job/zd');
    // The pin screen stays below the area chooser, and this locator is used again after the
    // return.
    const pin = j.screen();
    await pin.getByText('招工置顶').waitFor();
    // The listing's own city is proposed, the first duration chosen and priced at once.
    await pin.locator('.pin-tag', { hasText: '深圳市' }).waitFor();
    // One city for one day at 10 points makes 10.
    await expect.poll(() => pin.locator('[data-test="score"]').textContent()).toBe('10');
    await pin.getByText('置顶市每天消耗10积分；').waitFor();

    await pin.locator('[data-test="more"]').click();
    await expect.poll(() => j.top()).toBe('/pages/job/zd_area');
    const chooser = j.screen();
    // The proposed city must arrive in the chooser already selected, or submitting would book only
    // the second one.
    await chooser.locator(`.pin-area-tile.pin-area-on[data-value="${SHENZHEN}"]`).first().waitFor();
    await chooser.locator('input[type="search"]').fill('广州');
    // There is no first() here, so the click also demands that the search leaves a single tile for
    // the city.
    await chooser.locator(`.pin-area-tile[data-value="${GUANGZHOU}"]`).click();
    await chooser.locator(`.pin-area-tag[data-value="${GUANGZHOU}"]`).waitFor();
    await j.shot('pin-area-two-cities');
    await chooser.locator('[data-test="submit"]').click();
    await expect.poll(() => j.top()).toBe('/pages/job/zd');

    // The tag shows that the choice made in the chooser has reached the pin screen, before a
    // duration is picked for it.
    await pin.locator('.pin-tag', { hasText: '广州市' }).waitFor();
    await pin.locator('[data-test="time"]').click();
    await j.page.locator('.van-picker-column__item', { hasText: '3天' }).click();
    await j.page.locator('.van-picker__confirm').click();
    // Two cities for three days at 10 points a day come to 2 x 3 x 10 = 60. The text is polled
    // because the price is worked out anew after the choice.
    await expect.poll(() => pin.locator('[data-test="score"]').textContent()).toBe('60');
    await j.shot('pin-job-choice');

    await pin.locator('[data-test="submit"]').click();
    const dialog = j.page.locator('.van-dialog:visible');
    await dialog.getByText('确定要置顶吗(此操作不可撤销)').waitFor();
    await dialog.locator('.van-dialog__confirm').click();
    await j.waitToast('置顶成功');
    await expect.poll(() => j.top(), { timeout: 10000 }).toBe('/pages/job/detail');
    const detail = j.screen();
    await detail.locator('[data-test="zd"]', { hasText: '已置顶' }).waitFor();
    // Guangzhou is expected first although it was added second.
    await detail.getByText('广东省广州市、广东省深圳市').waitFor();
    await j.shot('pin-job-detail-pinned');

    await j.open('/pages/find_job/index');
    const browse = j.screen();
    await browse.locator('[data-test="card"]').first().waitFor();
    // The area filter goes by steps: the province opens its cities, and the choice is applied with
    // the confirm control. The wait for the panel to hide keeps it from covering the list.
    await browse.locator('.van-dropdown-menu__item').nth(0).click();
    await browse.locator('[data-test="area-1"]', { hasText: '广东省' }).click();
    await browse.locator('[data-test="area-2"]', { hasText: '广州市' }).click();
    await browse.locator('[data-test="area-ok"]').click();
    await browse.locator('.van-dropdown-item__content').first().waitFor({ state: 'hidden' });
    const card = browse.locator(`[data-test="card"][data-id="${id}"]`);
    // The card must carry its pin mark before the whole list is read, since evaluateAll takes the
    // cards as they stand and does not retry.
    await card.locator('[data-test="pin"]').waitFor();
    // Every card before it is pinned too: it stands in the pinned head, not in the stream.
    const ids = await browse
      .locator('[data-test="card"]')
      .evaluateAll((els) =>
        els.map((e) => ({ id: Number(e.getAttribute('data-id')), pin: e.querySelector('[data-test="pin"]') !== null })),
      );
    const at = ids.findIndex((c) => c.id === id);
    // findIndex gives -1 for a missing card; slice(0, 0) would then be empty and every() true, so
    // the check below would pass without this one. With at = 2, cards 0, 1 and 2 must all be
    // pinned.
    expect(at).toBeGreaterThanOrEqual(0);
    expect(ids.slice(0, at + 1).every((c) => c.pin)).toBe(true);
    await card.scrollIntoViewIfNeeded();
    await j.shot('pin-job-head-of-guangzhou');

    const log = await j.post('api/user_score/getMyList', {}, owner.token);
    // The charge is expected at the head of the log: -60 for the pin, and 200 - 60 = 140 left.
    expect(log.data[0]).toMatchObject({ score: -60, after: 140 });
    expect(log.data[0].memo).toContain('南山写字楼装修急招木工三名');
  });
});
