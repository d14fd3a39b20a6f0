import type { DataFor } from '../../core/api';
import { dateTimeSeconds } from '../../core/format';
import { Page } from '../../core/page';

export type RechargeOrder = DataFor<'api/order/getMyList'>[number];
export type LoadStatus = 'loadmore' | 'loading' | 'nomore';

export const ORDER_PAGE = 20;
export const PACKAGES: readonly number[] = [500, 1000, 2000];
export const MAX_DIGITS = 6;
export const DEFAULT_PRICE = 0.01;
export const ALIPAY = '支付宝';

/**
 * Points × price as a plain decimal without trailing zeros. The price is taken to ten-thousandths
 * of a yuan and the product is written from whole numbers, so 333 × 0.1 reads 33.3, not 33.300000000000004.
 */
export function payAmount(points: string | number, price: number): string {
  const n = Number(points);
  const units = Math.round(Number(price) * 10000);
  if (!Number.isFinite(n) || !Number.isFinite(units)) return '0';
  const total = Math.round(n * units);
  const sign = total < 0 ? '-' : '';
  const abs = Math.abs(total);
  const frac = String(abs % 10000)
    .padStart(4, '0')
    .replace(/0+$/, '');
  return `${sign}${Math.floor(abs / 10000)}${frac ? `.${frac}` : ''}`;
}

export const orderTime = (stamp: number) => dateTimeSeconds(stamp);

/** `pages/my/recharge`: buy points with a payment method and see the purchase orders. */
export class RechargePage extends Page {
  model = { score: '500', type: '' };
  /** The form's messages under its fields. */
  errors = { score: '', type: '' };
  score_price = DEFAULT_PRICE;
  paylist: Array<{ name: string }> = [{ name: ALIPAY }, { name: '微信' }];
  data: RechargeOrder[] = [];
  status: LoadStatus | '' = '';
  paying = false;
  readonly packages = PACKAGES;

  /** Bumped by every fresh first page, so that the reply of a page asked before it is dropped. */
  private round = 0;

  get amount(): string {
    return payAmount(this.model.score || 0, this.score_price);
  }

  tilePrice(points: number): string {
    return payAmount(points, this.score_price);
  }

  get empty(): boolean {
    return this.data.length === 0 && this.status !== 'loading';
  }

  override onLoad(): void {
    void this.getPayInfo();
    void this.getData();
  }

  override onReachBottom(): void {
    if (this.status === 'loadmore') void this.getData();
  }

  async getPayInfo(): Promise<void> {
    const res = await this.ctx.api.post('api/index/getPayInfo', { plat: this.ctx.global.gePlatForm(), is_wx: 0 });
    if (res.code !== 1) {
      await this.ctx.ui.toast('积分设置出错', 'error');
      this.ctx.router.back();
      return;
    }
    const price = Number.parseFloat(String(res.data?.score_price));
    if (Number.isFinite(price)) this.score_price = price;
    this.paylist = Array.isArray(res.data?.paylist) ? res.data.paylist : [];
    this.model.type = this.paylist[0]?.name ?? '';
  }

  /** The points field keeps digits only, six at most. */
  setScore(text: string): void {
    this.model.score = String(text ?? '')
      .replace(/\D/g, '')
      .slice(0, MAX_DIGITS);
    if (this.model.score) this.errors.score = '';
  }

  chooseTile(points: number): void {
    this.setScore(String(points));
  }

  chooseType(name: string): void {
    this.model.type = name;
    this.errors.type = '';
  }

  private validate(): boolean {
    this.errors.score = this.model.score === '' ? '请输入充值积分数量' : '';
    this.errors.type = this.model.type === '' ? '请选择支付方式' : '';
    return !this.errors.score && !this.errors.type;
  }

  async submit(): Promise<void> {
    if (this.paying || !this.validate()) return;
    this.paying = true;
    try {
      const { type, score } = this.model;
      const res = await this.ctx.api.post('api/pay/pay', { type, plat: this.ctx.global.gePlatForm(), score });
      if (res.code !== 1) {
        void this.ctx.ui.toast(res.msg, 'error');
        return;
      }
      try {
        await this.ctx.platform.payment.pay({ provider: type === ALIPAY ? 'alipay' : 'wxpay', orderInfo: res.data });
      } catch {
        // Cancelled or failed: the reloaded list shows the order's state, the app adds nothing.
      }
      await this.getData(true);
    } finally {
      this.paying = false;
    }
  }

  /** The next page of orders after the last one held; `restart` empties the list first. */
  async getData(restart = false): Promise<void> {
    if (restart) {
      this.round += 1;
      this.data = [];
      this.status = '';
    }
    if (this.status === 'loading') return;
    const round = this.round;
    const last = this.data[this.data.length - 1];
    this.status = 'loading';
    const res = await this.ctx.api.post('api/order/getMyList', { id: last ? Number(last.id) : 0 });
    if (round !== this.round || res.code !== 1) return;
    const rows = Array.isArray(res.data) ? res.data : [];
    this.data = [...this.data, ...rows];
    this.status = rows.length < ORDER_PAGE ? 'nomore' : 'loadmore';
  }
}
