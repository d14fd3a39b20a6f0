/** A viewer's listings `/pages/<kind>/user_<kind>_list`: the live listings of one member who unlocked the asker's. */
import type { ListingItem } from '../../contract/browse';
import { isPostKind, KINDS, kindOfRoute, type PostKindKey } from '../../contract/kinds';
import { PAGE_SIZE } from '../../contract/rules';
import type { PageContext, Query } from '../core/context';
import { Page } from '../core/page';
import { USER_LIST_KINDS } from '../kinds/own';
import { LOAD_TEXT, type LoadStatus } from './browse';

/**
 * The list grows by whole answers: each further request reports how many rows are already held,
 * and `status` decides whether reaching the bottom may ask again.
 */
export class UserListPage extends Page {
  readonly kind: PostKindKey;
  readonly emptyText: string;
  title = '';
  look_id = '';
  data: ListingItem[] = [];
  status: LoadStatus = 'loading';
  loadText = LOAD_TEXT;

  constructor(ctx: PageContext) {
    super(ctx);
    const k = kindOfRoute(ctx.route);
    if (!k || !isPostKind(k)) throw new Error(`no viewer's list for route ${ctx.route}`);
    this.kind = k;
    this.emptyText = USER_LIST_KINDS[k].empty;
  }

  override onLoad(query: Query): void {
    // The worker card's viewer screen names the look as the card's; other screens as a look.
    this.look_id = query?.resume_look_id ?? query?.look_id ?? '';
    this.title = query?.title ?? '';
    void this.getData(true);
  }

  override onReachBottom(): void {
    // During a request the status is 'loading', so repeated scrolling cannot send the same `count`
    // twice and append the same rows again.
    if (this.status === 'loadmore') void this.getData(false);
  }

  get empty(): boolean {
    // Without the status test a list still waiting for its first answer would count as empty.
    return this.data.length === 0 && this.status !== 'loading';
  }

  async getData(restart: boolean): Promise<void> {
    // Emptying first makes the request below send `count` 0.
    if (restart) this.data = [];
    this.status = 'loading';
    const res = await this.ctx.api.post(KINDS[this.kind].paths.userList, {
      look_id: this.look_id,
      count: this.data.length,
    });
    if (res.code !== 1) {
      await this.ctx.ui.toast(res.msg, 'error');
      this.ctx.global.back();
      return;
    }
    const page = Array.isArray(res.data) ? res.data : [];
    this.data = [...this.data, ...page];
    // A full page only suggests more rows. If the total is an exact multiple of PAGE_SIZE, one
    // further request brings an empty page and ends the list.
    this.status = page.length >= PAGE_SIZE ? 'loadmore' : 'nomore';
  }
}
