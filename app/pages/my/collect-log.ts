import { PAGE_SIZE } from '../../../contract/rules';
import { COLLECT_KINDS, type CollectKind } from '../../../contract/user';
import { Page } from '../../core/page';
import { APP_KINDS } from '../../kinds';
import type { LoadStatus } from './msg-log';

/** One collected item of any tab; the fields each tab's card shows come with its kind. */
export interface CollectedItem {
  id: number;
  is_gone: 0 | 1;
  [field: string]: unknown;
}

export interface CollectTab {
  kind: CollectKind;
  name: string;
}

export const COLLECT_TABS: readonly CollectTab[] = COLLECT_KINDS.map((kind) => ({
  kind,
  name: { job: '找人', resume: '找活', learnart: '学艺', recruit: '收徒' }[kind],
}));

export const LOAD_TEXT: Record<LoadStatus, string> = {
  loadmore: '点击加载更多',
  loading: '正在加载…',
  nomore: '没有更多了',
};

export const EMPTY_TEXT = '暂无收藏';
export const GONE_TEXT = '该信息已下架或删除';
/** The back-to-top button shows below this many layout units of scrolling. */
const BACK_TOP_AFTER = 600;

/** The collections `pages/my/collect_log`: one tab per kind, paged, newest collection first. */
export class MyCollectLogPage extends Page {
  readonly tabs = COLLECT_TABS;
  readonly loadText = LOAD_TEXT;
  current = 0;
  data: CollectedItem[] = [];
  status: LoadStatus = 'loadmore';
  scrollTop = 0;

  private asked = 0;

  get kind(): CollectKind {
    return this.tabs[this.current]!.kind;
  }

  get empty(): boolean {
    return this.data.length === 0 && this.status !== 'loading';
  }

  override onLoad(): void {
    // A listing uncollected on its detail screen leaves the tab that holds it at once.
    for (const tab of this.tabs) {
      this.ctx.events.on(APP_KINDS[tab.kind].events.collectCancel, (id: unknown) => {
        if (tab.kind !== this.kind) return;
        this.data = this.data.filter((it) => Number(it.id) !== Number(id));
      });
    }
    void this.getList(true);
  }

  override onPageScroll(e: { scrollTop: number }): void {
    this.scrollTop = e.scrollTop;
  }

  /** Whether the back-to-top button shows, given the size of one layout unit in px. */
  showBackTop(unitPx: number): boolean {
    return this.scrollTop > BACK_TOP_AFTER * unitPx;
  }

  backTop(): void {
    this.ctx.pageScrollTo(0);
  }

  change(index: number): void {
    if (index === this.current || !this.tabs[index]) return;
    this.current = index;
    void this.getList(true);
  }

  loadMore(): void {
    if (this.status === 'loadmore') void this.getList(false);
  }

  async getList(restart: boolean): Promise<void> {
    if (!restart && this.status === 'loading') return;
    if (restart) this.data = [];
    const ask = ++this.asked;
    const kind = this.kind;
    this.status = 'loading';
    const res = await this.ctx.api.post(APP_KINDS[kind].paths.collectList, { count: this.data.length });
    // A reply for a tab the member has left, or for an older load, is not shown.
    if (ask !== this.asked) return;
    if (res.code !== 1) {
      this.status = 'loadmore';
      void this.ctx.ui.toast(res.msg, 'error');
      return;
    }
    const rows: CollectedItem[] = Array.isArray(res.data) ? res.data : [];
    const held = new Set(this.data.map((it) => Number(it.id)));
    this.data = [...this.data, ...rows.filter((it) => !held.has(Number(it.id)))];
    this.status = rows.length >= PAGE_SIZE ? 'loadmore' : 'nomore';
  }

  /** A tap on a card: the listing's detail, unless it is gone. */
  open(item: CollectedItem): void {
    if (item.is_gone === 1) {
      void this.ctx.ui.toast(GONE_TEXT, 'default');
      return;
    }
    this.ctx.router.navigateTo(APP_KINDS[this.kind].routes.detail, { id: String(item.id) });
  }
}
