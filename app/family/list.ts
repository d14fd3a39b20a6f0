/**
 * The own-list screens `/pages/<kind>/list` of job, learnart, recruit and shifu: the member's
 * listings under one tab per review state, each tab with its own list and paging, and every owner
 * action one tap away.
 */
import { isPostKind, KINDS, kindOfRoute, type PostKindKey } from '../../contract/kinds';
import { OWN_TABS, type OwnItem } from '../../contract/own';
import { PAGE_SIZE } from '../../contract/rules';
import type { PageContext } from '../core/context';
import { formatTime } from '../core/format';
import { Page } from '../core/page';
import { sameId } from '../kinds/index';
import { OWN_LIST_KINDS, type OwnListKind } from '../kinds/own';
import { LOAD_TEXT, type LoadStatus } from './browse';

/** The pin's expiry on the card of a pinned live listing. */
export const pinDate = (stamp: number) => formatTime(stamp, 'yyyy年mm月dd日');

export class OwnListPage extends Page {
  readonly kind: PostKindKey;
  readonly conf: OwnListKind;
  readonly tabs = OWN_TABS.map((t) => ({ name: t.name }));
  current = 0;
  swiperCurrent = 0;
  data: OwnItem[][] = OWN_TABS.map(() => []);
  status: LoadStatus[] = OWN_TABS.map(() => 'loadmore');
  loadText = LOAD_TEXT;
  /** Tabs whose list no longer shows the member's listings as they are: loaded again when shown. */
  private stale: boolean[] = OWN_TABS.map(() => true);
  /** Each tab's latest request: an older reply that arrives late is dropped. */
  private asked: number[] = OWN_TABS.map(() => 0);
  private shown = false;

  constructor(ctx: PageContext) {
    super(ctx);
    const k = kindOfRoute(ctx.route);
    if (!k || !isPostKind(k)) throw new Error(`no own list for route ${ctx.route}`);
    this.kind = k;
    this.conf = OWN_LIST_KINDS[k];
  }

  private get wire() {
    return KINDS[this.kind];
  }

  override onLoad(): void {
    this.getData(this.current, true);
    const follow = (id: unknown) => this.listingChanged(id);
    for (const name of [this.wire.events.add, this.wire.events.change, this.wire.events.delete]) {
      this.ctx.events.on(name, follow);
    }
  }

  /** Back from the detail, where refresh and finish publish no event: the shown tab is read again. */
  override onShow(): void {
    if (this.shown) this.getData(this.current, true);
    this.shown = true;
  }

  override async onPullDownRefresh(): Promise<void> {
    await this.getData(this.current, true);
    this.ctx.stopPullDownRefresh();
  }

  /** A listing was published, saved, pinned or deleted elsewhere: the tabs holding it now or next are read again. */
  private listingChanged(id: unknown): void {
    this.stale = this.stale.map(() => true);
    this.data.forEach((list, tab) => {
      if (tab === this.current || list.some((x) => sameId(x.id, id))) void this.getData(tab, true);
    });
  }

  /** Tapping a tab. */
  tabsChange(index: number): void {
    this.select(index);
  }

  /** The swipe area came to rest on a page: the strip follows. */
  swiperChange(index: number): void {
    this.select(index);
  }

  private select(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.tabs.length) return;
    this.current = this.swiperCurrent = index;
    if (this.stale[index]) void this.getData(index, true);
  }

  /** The end of a tab's page was reached, or its load-more line tapped. */
  loadMore(tab: number = this.current): void {
    if (this.status[tab] === 'loadmore') void this.getData(tab, false);
  }

  async getData(tab: number, restart: boolean): Promise<void> {
    if (!restart && this.status[tab] === 'loading') return;
    const ask = ++this.asked[tab]!;
    if (restart) this.stale[tab] = false;
    this.status[tab] = 'loading';
    const count = restart ? 0 : this.data[tab]!.length;
    const res = await this.ctx.api.post(this.wire.paths.myList, { tab, count });
    if (ask !== this.asked[tab]) return;
    if (res.code !== 1) {
      this.status[tab] = 'loadmore';
      void this.ctx.ui.toast(res.msg, 'error');
      return;
    }
    const page = Array.isArray(res.data) ? res.data : [];
    this.data[tab] = restart ? page : [...this.data[tab]!, ...page];
    this.status[tab] = page.length >= PAGE_SIZE ? 'loadmore' : 'nomore';
  }

  empty(tab: number): boolean {
    return this.data[tab]!.length === 0 && this.status[tab] !== 'loading';
  }

  openDetail(id: number): void {
    this.ctx.router.navigateTo(this.wire.routes.detail, { id: String(id) });
  }

  /** "去修改" and the finished listing's button: the edit form, whose save publishes it again. */
  openEdit(id: number): void {
    this.ctx.router.navigateTo(this.wire.routes.edit, { id: String(id) });
  }

  /** "发布". */
  publish(): void {
    this.ctx.router.navigateTo(this.wire.routes.add);
  }
}
