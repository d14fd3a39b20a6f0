import { PAGE_SIZE } from '../../../contract/rules';
import type { DataFor } from '../../core/api';
import { Page } from '../../core/page';

export type Message = DataFor<'api/user_msg/getMyList'>[number];
export type LoadStatus = 'loadmore' | 'loading' | 'nomore';

/** The message log `pages/my/msg_log`: the member's messages, newest first, with a search. */
export class MyMsgLogPage extends Page {
  keyword = '';
  data: Message[] = [];
  status: LoadStatus = 'nomore';
  /** The text in the search bar, stored as `keyword` when a search runs. */
  search_text = '';

  // A new search wins over a page still on its way: that page's reply is dropped.
  private asked = 0;

  override onLoad(): void {
    void this.getList(true);
  }

  override onReachBottom(): void {
    if (this.status !== 'nomore') void this.getList(false);
  }

  get empty(): boolean {
    return this.data.length === 0 && this.status !== 'loading';
  }

  async getList(restart: boolean): Promise<void> {
    if (!restart && this.status === 'loading') return;
    if (restart) this.data = [];
    const ask = ++this.asked;
    this.status = 'loading';
    const res = await this.ctx.api.post('api/user_msg/getMyList', { count: this.data.length, keyword: this.keyword });
    if (ask !== this.asked) return;
    if (res.code !== 1) {
      // The bottom or a new search may try again.
      this.status = 'loadmore';
      void this.ctx.ui.toast(res.msg, 'error');
      return;
    }
    const rows = Array.isArray(res.data) ? res.data : [];
    this.data = [...this.data, ...rows];
    this.status = rows.length >= PAGE_SIZE ? 'loadmore' : 'nomore';
  }

  search(text: string = this.search_text): void {
    this.search_text = text;
    this.keyword = text.trim();
    void this.getList(true);
  }
}
