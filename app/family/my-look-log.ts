/** The looked-at listings `/pages/<kind>/my_look_log`: the member's live and finished listings with their looks. */
import { isPostKind, KINDS, kindOfRoute, type PostKindKey } from '../../contract/kinds';
import type { LookSummary } from '../../contract/own';
import { PAGE_SIZE } from '../../contract/rules';
import type { PageContext } from '../core/context';
import { dateOnly } from '../core/format';
import { Page } from '../core/page';
import { LOOK_LOG_KINDS } from '../kinds/own';
import { LOAD_TEXT, type LoadStatus } from './browse';

export const startDate = dateOnly;

export class LookLogPage extends Page {
  readonly kind: PostKindKey;
  readonly title: string;
  readonly emptyText: string;
  data: LookSummary[] = [];
  /**
   * Starts as 'loading' so that the page does not count as empty before the first reply: empty
   * also needs a status other than 'loading'.
   */
  status: LoadStatus = 'loading';
  loadText = LOAD_TEXT;

  constructor(ctx: PageContext) {
    super(ctx);
    const k = kindOfRoute(ctx.route);
    if (!k || !isPostKind(k)) throw new Error(`no view log for route ${ctx.route}`);
    this.kind = k;
    ({ title: this.title, empty: this.emptyText } = LOOK_LOG_KINDS[k]);
  }

  override onLoad(): void {
    void this.getData(true);
  }

  override onReachBottom(): void {
    // The only guard against overlapping requests, as getData has none of its own: a scroll during
    // a load or after the last page sends nothing.
    if (this.status === 'loadmore') void this.getData(false);
  }

  get empty(): boolean {
    return this.data.length === 0 && this.status !== 'loading';
  }

  async getData(restart: boolean): Promise<void> {
    if (restart) this.data = [];
    this.status = 'loading';
    // The rows already held are the offset, so a restart, which empties data first, asks with 0.
    const res = await this.ctx.api.post(KINDS[this.kind].paths.myLookLog, { count: this.data.length });
    if (res.code !== 1) {
      // Status stays 'loading' on this path, so no scroll asks again before the page is left.
      await this.ctx.ui.toast(res.msg, 'error');
      this.ctx.global.back();
      return;
    }
    const page = Array.isArray(res.data) ? res.data : [];
    this.data = [...this.data, ...page];
    // A short page is the last one. With an exact multiple of PAGE_SIZE one more request is made,
    // and its empty page ends the list.
    this.status = page.length >= PAGE_SIZE ? 'loadmore' : 'nomore';
  }

  /** The button "被查看数N次": the listing's viewers, only when there are any. */
  open(item: LookSummary): void {
    // Negated so that a count that is not a number stops here as well as 0.
    if (!(Number(item.look_count) > 0)) return;
    this.ctx.router.navigateTo(KINDS[this.kind].routes.my_look_log_detail, {
      id: String(item.id),
      area_id: String(item.area_id),
      clist_id: String(item.clist_id),
    });
  }
}
