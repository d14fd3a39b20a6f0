import type { Query } from '../../core/context';
import { formatTime } from '../../core/format';
import { Page } from '../../core/page';

export interface Article {
  id: number;
  title: string;
  look: number;
  create_time: number;
  content: string;
}

/** The service agreement and privacy policy: shown without view count and time. */
export const AGREEMENT_ID = 2;

/** News article `pages/news/detail`. */
export class NewsDetailPage extends Page {
  id = 0;
  data: Article | null = null;

  override onLoad(query: Query): void {
    const id = Number(query.id ?? 0);
    this.id = Number.isFinite(id) ? id : 0;
    void this.ctx.api.post('/api/news/detail', { id: this.id }).then(async (res) => {
      if (res.code === 1) {
        this.data = res.data as Article;
        return;
      }
      await this.ctx.ui.toast(res.msg, 'error');
      this.ctx.global.back();
    });
  }

  get showMeta(): boolean {
    return !!this.data && Number(this.data.id) !== AGREEMENT_ID;
  }

  get timeText(): string {
    return this.data ? formatTime(this.data.create_time, 'yyyy年mm月dd日 hh时MM分ss秒') : '';
  }
}
