import type { DataFor } from '../../core/api';
import { formatTime } from '../../core/format';
import { Page } from '../../core/page';
import type { LoadStatus } from './recharge';

export type PointsEntry = DataFor<'api/user_score/getMyList'>[number];

export const LOG_PAGE = 20;
export const logTime = (stamp: number) => formatTime(stamp, 'yyyy年mm月dd日 hh:MM:ss ');
/** Green for a credit (and for nothing), red for spending. */
export const scoreColor = (score: number) => (Number(score) >= 0 ? 'green' : 'red');

/** `pages/my/score_log`: every change of the balance, searchable, paged by the number held. */
export class ScoreLogPage extends Page {
  input_keyword = '';
  keyword = '';
  data: PointsEntry[] = [];
  status: LoadStatus = 'nomore';

  private round = 0;

  get empty(): boolean {
    return this.data.length === 0 && this.status !== 'loading';
  }

  override onLoad(): void {
    void this.getData(true);
  }

  override onReachBottom(): void {
    if (this.status !== 'nomore') void this.getData();
  }

  search(text: string = this.input_keyword): void {
    this.keyword = String(text ?? '');
    void this.getData(true);
  }

  async getData(restart = false): Promise<void> {
    if (restart) {
      // A search while a page is under way starts over; that page's reply is dropped.
      this.round += 1;
      this.data = [];
      if (this.status === 'loading') this.status = 'nomore';
    }
    if (this.status === 'loading') return;
    const round = this.round;
    this.status = 'loading';
    const res = await this.ctx.api.post('api/user_score/getMyList', { count: this.data.length, keyword: this.keyword });
    if (round !== this.round || res.code !== 1) return;
    const rows = Array.isArray(res.data) ? res.data : [];
    this.data = [...this.data, ...rows];
    this.status = rows.length === 0 ? 'nomore' : rows.length >= LOG_PAGE ? 'loadmore' : 'nomore';
  }
}
