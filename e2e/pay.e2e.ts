/**
 * A member buys 1000 points from the member center through the test cashier: the order shows unpaid
 * while he pays and paid when he is back, and his balance and points log have grown by 1000.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { member } from '../server/test/builders';
import { type Journey, startJourney } from './support';

let j: Journey;

describe('points purchase journey', () => {
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => {
    await j?.close();
  });

  it('buys 1000 points through the test cashier', async () => {
    // The starting balance of 35 is the base for the later figures: 35 + 1000 = 1035 on the
    // counter and in the points log.
    const { token } = await member(j.app, { nickname: '买积分的人', score: 35 });
    // The app's address has to be open before the token can go into its local storage.
    await j.page.goto(j.baseUrl);
    await j.page.evaluate((tk) => localStorage.setItem('token', JSON.stringify(tk)), token);
    await j.open('/pages/my/index');
    // A function rather than a fixed locator, because the counter is read again after other
    // screens have been opened and left.
    const counter = () => j.screen().locator('[data-test="counter-score"]');
    await expect.poll(() => counter().textContent()).toContain('35当前积分');

    await j.screen().locator('[data-test="row-recharge"]').click();
    await expect.poll(() => j.top()).toBe('/pages/my/recharge');
    const screen = j.screen();
    // One payment type is expected to be chosen already, so the test submits without picking one.
    await expect.poll(() => screen.locator('[data-test="type-支付宝"] .van-radio__icon--checked').count()).toBe(1);
    expect(await screen.locator('[data-test="empty"]').textContent()).toBe('暂无记录');
    await screen.locator('[data-test="tile-1000"]').click();
    expect(await screen.locator('[data-test="score"]').inputValue()).toBe('1000');
    // The price is one yuan for 100 points: 1000 points make 10元 here, 10.00 at the cashier and 10
    // in the order.
    expect(await screen.locator('[data-test="summary"]').textContent()).toContain('需支付：10元');
    await j.shot('recharge-form');

    // The wait for the new window must begin before the click that opens it and is awaited only
    // afterwards; begun later, it could miss the window.
    const cashier = j.context.waitForEvent('page');
    await screen.locator('[data-test="submit"]').click();
    const pay = await cashier;
    await pay.locator('[data-test="pay"]').waitFor();
    expect(await pay.locator('body').textContent()).toContain('测试收银台');
    expect(await pay.locator('[data-test="amount"]').textContent()).toBe('10.00');
    // While the member is at the cashier, his order waits unpaid.
    const orders = await j.post('api/order/getMyList', { id: 0 }, token);
    // The member is new, so the first entry of his list is the order just placed.
    expect(orders.data[0]).toMatchObject({ score: 1000, money: 10, status: 0 });
    // j.shot supplies the path, and the picture written there is that of the cashier window.
    await pay.screenshot({ path: await j.shot('recharge-cashier') });
    await pay.locator('[data-test="pay"]').click();
    await pay.getByText('支付成功').first().waitFor();
    // The button closes its own window, which may end the click before Playwright sees it done.
    const closed = pay.waitForEvent('close', { timeout: 5000 }).catch(() => pay.close());
    await pay
      .locator('[data-test="back"]')
      .click()
      .catch((e: unknown) => {
        // A failed click is forgiven only when the window is really gone; any other error is
        // thrown on.
        if (!pay.isClosed()) throw e;
      });
    // The window is closed past this point: either it closed itself, or after 5 seconds without a
    // close event the handler above closed it.
    await closed;

    const state = screen.locator('[data-test="orders"] [data-test="state"]').first();
    // The test does not reload the form: the order must turn to paid on the screen that stayed
    // open behind the cashier.
    await expect.poll(() => state.textContent(), { timeout: 5000 }).toBe('已支付');
    expect(await screen.locator('[data-test="orders"] .order').first().textContent()).toContain('积分:1000');
    await j.shot('recharge-paid');

    await j.page.goBack();
    await expect.poll(() => j.top()).toBe('/pages/my/index');
    await expect.poll(() => counter().textContent()).toContain('1035当前积分');
    await counter().click();
    await expect.poll(() => j.top()).toBe('/pages/my/score_log');
    const first = j.screen().locator('[data-test="entry"]').first();
    await expect.poll(() => first.textContent()).toContain('积分充值1000');
    // The entry holds the change and the balance after it, so 1000 and 1035 are checked
    // separately.
    expect(await first.locator('[data-test="score"]').textContent()).toBe('积分：1000');
    expect(await first.textContent()).toContain('剩余：1035');
    await j.shot('score-log');
  });
});
