import { PAGE_SIZE } from '../../../contract/rules';
import { Page } from '../../core/page';

export interface NewsRow {
  id: number;
  title: string;
  desc: string;
  image: string;
  create_time: number;
}

export type LoadStatus = 'loadmore' | 'loading' | 'nomore';

/** The news list, newest first, paged by the number of articles already held. */
export class NewsPage extends Page {
  data: NewsRow[] = [];
  status: LoadStatus = 'loadmore';

  override onLoad(): void {
    this.getList();
  }

  override onReachBottom(): void {
    if (this.status === 'loadmore') this.getList();
  }

  getList(): Promise<void> {
    if (this.status === 'loading') return Promise.resolve();
    this.status = 'loading';
    return this.ctx.api.post('api/news/getList', { count: this.data.length }).then((res) => {
      if (res.code !== 1) {
        this.status = 'loadmore';
        this.ctx.ui.toast(res.msg, 'error');
        return;
      }
      const rows: NewsRow[] = Array.isArray(res.data) ? res.data : [];
      const held = new Set(this.data.map((r) => Number(r.id)));
      // An article published between two pages shifts the list by one; it is not shown twice.
      this.data = [...this.data, ...rows.filter((r) => !held.has(Number(r.id)))];
      this.status = rows.length < PAGE_SIZE ? 'nomore' : 'loadmore';
    });
  }

  detail(id: number): void {
    this.ctx.router.navigateTo('/pages/news/detail', { id });
  }
}
