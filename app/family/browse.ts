/**
 * The browse screen of every kind: a keyword, three filters (area, category, sort), the pinned
 * listings at the head, pages of 20 unpinned ones, pull-down refresh and the refresh of one card
 * after its contact was unlocked.
 */
import type { Static } from '@sinclair/typebox';
import type { ListQuery } from '../../contract/browse';
import { PAGE_SIZE } from '../../contract/rules';
import type { PageContext, Query, TabItem } from '../core/context';
import { Page } from '../core/page';
import { BROWSE_KINDS, type BrowseKind } from '../kinds/browse';
import { APP_KINDS, type KindKey, kindOfRoute, sameId } from '../kinds/index';

export interface TreeNode {
  label: string;
  value: number;
  children?: TreeNode[];
}

export type LoadStatus = 'loadmore' | 'loading' | 'nomore';
export type Menu = '' | 'area' | 'category' | 'sort';

type Row = { id: number | string; is_top?: number | string; [k: string]: unknown };

/** The back-to-top button shows once the page has scrolled this far, in layout units. */
export const BACK_TOP_AFTER = 600;
export const NATIONWIDE: TreeNode = { label: '全国', value: 0, children: [] };
export const LOAD_TEXT: Record<LoadStatus, string> = {
  loadmore: '上拉或点击加载更多',
  loading: '努力加载中',
  nomore: '没有更多数据了',
};
export const EMPTY_TEXT = '列表为空,换个搜索条件试试吧!';

const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const childrenOf = (nodes: TreeNode[], value: number): TreeNode[] =>
  value ? list<TreeNode>(nodes.find((n) => n.value === value)?.children) : [];

/** The path of ids from the first level down to the node with `value`, or null when it is not in the tree. */
function pathTo(nodes: TreeNode[], value: number): number[] | null {
  for (const n of nodes) {
    if (n.value === value) return [n.value];
    const below = pathTo(list<TreeNode>(n.children), value);
    if (below) return [n.value, ...below];
  }
  return null;
}

export class BrowsePage extends Page {
  readonly conf: BrowseKind;

  input_keyword = '';
  keyword = '';

  area_list: TreeNode[] = [{ ...NATIONWIDE }];
  area_child_list: TreeNode[] = [];
  /** The third column of the three-level area dropdown (job, shifu). */
  area_third_list: TreeNode[] = [];
  area_id = 0;
  area_child_id = 0;
  area_third_id = 0;
  area_ls_id = 0;
  area_ls_child_id = 0;
  area_ls_third_id = 0;
  area_name = '全国';

  /** Industry filter (learnart, recruit). */
  hlist_list: TreeNode[] = [];
  hlist_id = 0;
  hlist_name = '行业';

  /** Trade filter (job, worker cards, shifu), two columns like the area dropdown. */
  clist_list: TreeNode[] = [];
  clist_child_list: TreeNode[] = [];
  clist_id = 0;
  clist_child_id = 0;
  clist_ls_id = 0;
  clist_ls_child_id = 0;
  clist_name: string;

  sort_list = [
    { label: '智能排序', value: 0 },
    { label: '最新排序', value: 1 },
  ];
  sort_id = 0;
  sort_name = '智能排序';

  data: Row[] = [];
  data_normal_count = 0;
  status: LoadStatus = 'nomore';
  loadText = LOAD_TEXT;
  scrollTop = 0;
  tabbar: TabItem[] = [];
  /** The dropdown that is open; the view closes its panel when this goes back to ''. */
  menu: Menu = '';

  /** A reset asked for while a page was under way: it runs when that page has come. */
  private resetPending = false;
  /** A hand-over area that the area tree (not loaded yet) must place. */
  private handoverArea = 0;
  private handoverTrade = 0;

  constructor(ctx: PageContext, kind?: KindKey) {
    super(ctx);
    const k = kind ?? kindOfRoute(ctx.route);
    if (!k) throw new Error(`no listing kind in route ${ctx.route}`);
    this.conf = BROWSE_KINDS[k];
    this.clist_name = this.conf.categoryTitle;
    this.hlist_name = this.conf.categoryTitle;
  }

  override onLoad(_query: Query): void {
    const { ctx, conf } = this;
    this.tabbar = ctx.global.global_tabbar;
    // The tab screens are handed their filters before the first page is asked for.
    this.takeHandover();
    this.getTrees();
    this.getData(true);
    ctx.events.on(conf.contactEvent, (id: number | string) => this.refreshOne(id));
    // The member's own change reaches the card he left behind here, so a tap never opens a stale one.
    ctx.events.on(conf.changeEvent, (id: number | string) => this.refreshOne(id, true));
    ctx.events.on(conf.deleteEvent, (id: number | string) => this.dropOne(id));
  }

  override onShow(): void {
    if (this.takeHandover()) this.getData(true);
  }

  override onHide(): void {
    this.closeMenu();
  }

  /** Takes and deletes `find_<kind>_params`; the tab screens apply its `area_id` and `clist_id`. */
  private takeHandover(): boolean {
    const key = APP_KINDS[this.conf.kind].paramsKey;
    const rec = this.ctx.store.get<Record<string, unknown>>(key);
    this.ctx.store.remove(key);
    if (!this.conf.applyHandover || !rec || typeof rec !== 'object') return false;
    let changed = false;
    if (rec.area_id !== undefined && rec.area_id !== '' && Number.isFinite(Number(rec.area_id))) {
      this.setAreaInForce(Number(rec.area_id));
      changed = true;
    }
    if (this.conf.category === 'trade' && rec.clist_id !== undefined && Number.isFinite(Number(rec.clist_id))) {
      this.setTradeInForce(Math.max(0, Number(rec.clist_id)));
      changed = true;
    }
    return changed;
  }

  /** Puts an area in force by its id wherever it sits in the tree; an id the tree lacks waits for it. */
  private setAreaInForce(id: number): void {
    const path = id === 0 ? [0] : pathTo(this.area_list, id);
    if (path) {
      this.handoverArea = 0;
      [this.area_id, this.area_child_id, this.area_third_id] = [path[0] ?? 0, path[1] ?? 0, path[2] ?? 0];
    } else {
      // The tree has not come yet: the id is sent as it is and placed in the tree when it comes.
      this.handoverArea = id;
      [this.area_id, this.area_child_id, this.area_third_id] = [id, 0, 0];
    }
    this.areaClosed();
  }

  private setTradeInForce(id: number): void {
    const path = id === 0 ? [0] : pathTo(this.clist_list, id);
    this.handoverTrade = path ? 0 : id;
    // A first-level id stands for the whole trade: its own entry in the second column.
    [this.clist_id, this.clist_child_id] = path ? [path[0] ?? 0, path[1] ?? path[0] ?? 0] : [id, 0];
    this.clistClosed();
  }

  getTrees(): void {
    const { ctx, conf } = this;
    ctx.api.post(conf.treePath, conf.treeBody).then((res) => {
      if (res.code !== 1 || !res.data) return;
      const trees = res.data;
      this.area_list = [{ ...NATIONWIDE }, ...list<TreeNode>(trees.area)];
      if ('hlist' in trees) this.hlist_list = list<TreeNode>(trees.hlist);
      else this.clist_list = list<TreeNode>(trees.clist);
      if (this.handoverArea) this.setAreaInForce(this.handoverArea);
      else this.areaClosed();
      if (this.handoverTrade) this.setTradeInForce(this.handoverTrade);
      else this.clistClosed();
    });
  }

  /** The area sent: the deepest level in force, 0 nationwide. */
  get request_area_id(): number {
    return this.area_third_id || this.area_child_id || this.area_id;
  }

  private body(count: number): Static<typeof ListQuery> {
    const b: Static<typeof ListQuery> = {
      area_id: this.request_area_id,
      sort_id: this.sort_id,
      count,
      keyword: this.keyword,
      top: 1,
    };
    if (this.conf.category === 'industry') b.hlist_id = this.hlist_id;
    else b.clist_id = this.clist_child_id || this.clist_id;
    return b;
  }

  private append(items: Row[]): void {
    for (const item of items) {
      this.data.push(item);
      if (Number(item.is_top) !== 1) this.data_normal_count += 1;
    }
  }

  /** One page: `reset` starts from the first page, otherwise the next page follows the loaded ones. */
  getData(reset: boolean): Promise<void> {
    if (this.status === 'loading') {
      // The filter is already in force; the page under way was asked for with the old one.
      if (reset) this.resetPending = true;
      return Promise.resolve();
    }
    if (reset) {
      this.data = [];
      this.data_normal_count = 0;
    } else if (this.status === 'nomore') {
      return Promise.resolve();
    }
    this.status = 'loading';
    return this.ctx.api.post(this.conf.listPath, this.body(this.data_normal_count)).then((res) => {
      if (this.resetPending) {
        this.resetPending = false;
        this.status = 'nomore';
        return this.getData(true);
      }
      if (res.code !== 1) {
        this.status = 'nomore';
        return;
      }
      const items = list<Row>(res.data);
      this.append(items);
      this.status = items.length >= PAGE_SIZE ? 'loadmore' : 'nomore';
    });
  }

  override onPullDownRefresh(): Promise<void> | void {
    const { ctx } = this;
    if (this.status === 'loading') {
      ctx.stopPullDownRefresh();
      return;
    }
    this.data = [];
    this.data_normal_count = 0;
    this.status = 'loading';
    return ctx.api.post(this.conf.listPath, this.body(0)).then((res) => {
      if (res.code === 1) this.append(list<Row>(res.data));
      this.status = this.data.length % PAGE_SIZE === 0 ? 'loadmore' : 'nomore';
      ctx.stopPullDownRefresh();
      if (this.resetPending) {
        this.resetPending = false;
        this.getData(true);
      }
    });
  }

  override onReachBottom(): void {
    this.loadMore();
  }

  loadMore(): void {
    if (this.status !== 'loading') this.getData(false);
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

  get empty(): boolean {
    return this.data.length === 0 && this.status !== 'loading';
  }

  search(): void {
    this.keyword = this.input_keyword.trim();
    this.getData(true);
  }

  menuOpened(menu: Menu): void {
    this.menu = menu;
  }

  closeMenu(): void {
    this.menu = '';
  }

  // Area dropdown -------------------------------------------------------------------------------

  areaPick(node: TreeNode): void {
    this.area_ls_id = node.value;
    this.area_ls_child_id = 0;
    this.area_ls_third_id = 0;
    this.area_child_list = list<TreeNode>(node.children);
    this.area_third_list = [];
    this.area_name = node.label;
  }

  areaChildPick(node: TreeNode): void {
    this.area_ls_child_id = node.value;
    this.area_ls_third_id = 0;
    this.area_third_list = this.conf.areaLevels === 3 ? list<TreeNode>(node.children) : [];
    this.area_name = node.label;
  }

  areaThirdPick(node: TreeNode): void {
    this.area_ls_third_id = node.value;
    this.area_name = node.label;
  }

  areaConfirm(): void {
    this.area_id = this.area_ls_id;
    this.area_child_id = this.area_ls_child_id;
    this.area_third_id = this.area_ls_third_id;
    this.handoverArea = 0;
    this.closeMenu();
    this.areaClosed();
    this.getData(true);
  }

  areaReset(): void {
    this.area_id = this.area_child_id = this.area_third_id = 0;
    this.area_ls_id = this.area_ls_child_id = this.area_ls_third_id = 0;
    this.handoverArea = 0;
    this.area_name = '全国';
    this.closeMenu();
    this.areaClosed();
    this.getData(true);
  }

  /** Whenever the area dropdown closes: the pending picks go back to those in force. */
  areaClosed(): void {
    if (this.menu === 'area') this.menu = '';
    this.area_ls_id = this.area_id;
    this.area_ls_child_id = this.area_child_id;
    this.area_ls_third_id = this.area_third_id;
    this.area_child_list = childrenOf(this.area_list, this.area_id);
    this.area_third_list = this.conf.areaLevels === 3 ? childrenOf(this.area_child_list, this.area_child_id) : [];
    const first = this.area_list.find((n) => n.value === this.area_id);
    const second = this.area_child_list.find((n) => n.value === this.area_child_id);
    const third = this.area_third_list.find((n) => n.value === this.area_third_id);
    this.area_name = (third ?? second ?? first)?.label ?? (this.area_id ? this.area_name : '全国');
  }

  // Industry dropdown ---------------------------------------------------------------------------

  hlistPick(node: TreeNode): void {
    this.hlist_id = node.value;
    this.hlist_name = node.label;
    this.closeMenu();
    this.getData(true);
  }

  hlistConfirm(): void {
    this.closeMenu();
    this.getData(true);
  }

  hlistReset(): void {
    this.hlist_id = 0;
    this.hlist_name = this.conf.categoryTitle;
    this.closeMenu();
    this.getData(true);
  }

  // Trade dropdown ------------------------------------------------------------------------------

  clistPick(node: TreeNode): void {
    this.clist_ls_id = node.value;
    this.clist_ls_child_id = 0;
    this.clist_child_list = list<TreeNode>(node.children);
    this.clist_name = node.label;
  }

  clistChildPick(node: TreeNode): void {
    this.clist_ls_child_id = node.value;
    this.clist_name = node.label;
  }

  clistConfirm(): void {
    this.handoverTrade = 0;
    this.clist_id = this.clist_ls_id;
    this.clist_child_id = this.clist_ls_child_id;
    this.closeMenu();
    this.clistClosed();
    this.getData(true);
  }

  clistReset(): void {
    this.handoverTrade = 0;
    this.clist_id = this.clist_child_id = this.clist_ls_id = this.clist_ls_child_id = 0;
    this.clist_name = this.conf.categoryTitle;
    this.closeMenu();
    this.clistClosed();
    this.getData(true);
  }

  clistClosed(): void {
    if (this.menu === 'category') this.menu = '';
    this.clist_ls_id = this.clist_id;
    this.clist_ls_child_id = this.clist_child_id;
    this.clist_child_list = childrenOf(this.clist_list, this.clist_id);
    const first = this.clist_list.find((n) => n.value === this.clist_id);
    const second = this.clist_child_list.find((n) => n.value === this.clist_child_id);
    this.clist_name = (second ?? first)?.label ?? this.conf.categoryTitle;
  }

  // Sort dropdown -------------------------------------------------------------------------------

  sortPick(value: number): void {
    const option = this.sort_list.find((o) => o.value === Number(value)) ?? this.sort_list[0]!;
    this.sort_id = option.value;
    this.sort_name = option.label;
    this.closeMenu();
    this.getData(true);
  }

  // After an unlock or the owner's change ------------------------------------------------------

  /**
   * Fetches the one record again and replaces it in place, keeping the pinned badge it had here.
   * After the owner's own change (`owned`), a record that is gone or no longer listed (finished,
   * under review) leaves the list.
   */
  refreshOne(id: number | string, owned = false): void {
    if (!this.data.some((r) => sameId(r.id, id))) return;
    this.ctx.api.post(this.conf.onePath, { id }).then((res) => {
      const fresh = res.data as (Row & { listed?: number }) | null;
      const gone = res.code === 0 || (res.code === 1 && !!fresh && Number(fresh.listed ?? 1) !== 1);
      if (owned && gone) {
        this.dropOne(id);
        return;
      }
      if (res.code !== 1 || !fresh || typeof fresh !== 'object') return;
      const { listed: _, ...item } = fresh;
      this.data = this.data.map((r) => (sameId(r.id, id) ? { ...item, is_top: Number(r.is_top) === 1 ? 1 : 0 } : r));
    });
  }

  /** Takes the card out of the loaded list. */
  dropOne(id: number | string): void {
    if (this.data.some((r) => sameId(r.id, id))) this.data = this.data.filter((r) => !sameId(r.id, id));
  }

  openCard(id: number | string): void {
    this.ctx.router.navigateTo(this.conf.detailRoute, { id: String(id) });
  }
}
