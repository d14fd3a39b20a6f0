/**
 * The viewer screens: `/pages/<kind>/my_look_log_detail` of job, learnart, recruit and shifu and
 * the worker card's `/pages/resume/my_look_log`. The members who unlocked the listing, newest
 * first up to the cap, each with a button to his own listing of the paired kind, and below them
 * listings of the paired kind in the listing's area and category.
 */
import type { AnyItem } from '../../contract/browse';
import { isPostKind, KINDS, type KindKey, kindOfRoute } from '../../contract/kinds';
import { type LookRecord, MAX_LOOKS } from '../../contract/own';
import { PAGE_SIZE } from '../../contract/rules';
import type { PageContext, Query } from '../core/context';
import { formatTime } from '../core/format';
import { Page } from '../core/page';
import { sameId } from '../kinds/index';
import { VIEWER_KINDS, type ViewerKind } from '../kinds/own';
import { LOAD_TEXT, type LoadStatus } from './browse';

/** When the look happened, with the trailing blank the line ends in. */
export const lookTime = (stamp: number) => formatTime(stamp, 'yyyy年mm月dd日 hh时MM分ss秒 ');

export class ViewersPage extends Page {
  readonly kind: KindKey;
  readonly conf: ViewerKind;
  readonly maxLooks = MAX_LOOKS;
  id = '';
  area_id = '';
  clist_id = '';
  data: LookRecord[] = [];
  status: LoadStatus = 'loadmore';
  loadText = LOAD_TEXT;
  recommend: AnyItem[] = [];

  constructor(ctx: PageContext) {
    super(ctx);
    const k = kindOfRoute(ctx.route);
    if (!k) throw new Error(`no viewer screen for route ${ctx.route}`);
    this.kind = k;
    this.conf = VIEWER_KINDS[k];
  }

  override onLoad(query: Query): void {
    this.id = query?.id ?? '';
    this.area_id = query?.area_id ?? '';
    this.clist_id = query?.clist_id ?? '';
    if (!isPostKind(this.kind)) {
      const jobs = KINDS.job;
      this.ctx.events.on(jobs.events.contactSuccess, (id) => this.refreshOne(id));
    }
    void this.getData(true);
  }

  override onReachBottom(): void {
    if (this.status !== 'nomore') void this.getData(false);
  }

  get empty(): boolean {
    return this.data.length === 0 && this.status !== 'loading';
  }

  /** The line under a full list: older looks are not shown. */
  get capped(): boolean {
    return this.data.length >= MAX_LOOKS;
  }

  async getData(restart: boolean): Promise<void> {
    if (this.status === 'loading') return;
    if (restart) this.data = [];
    this.status = 'loading';
    const body = isPostKind(this.kind) ? { id: this.id, count: this.data.length } : { count: this.data.length };
    const res = await this.ctx.api.post(KINDS[this.kind].paths.myLookLogDtail, body);
    if (res.code !== 1) {
      await this.ctx.ui.toast(res.msg, 'error');
      this.ctx.global.back();
      return;
    }
    this.data = [...this.data, ...(Array.isArray(res.data) ? res.data : [])];
    const n = this.data.length;
    this.status = n === 0 || n >= MAX_LOOKS ? 'nomore' : n % PAGE_SIZE === 0 ? 'loadmore' : 'nomore';
    if (this.status === 'nomore') void this.getRecommend();
  }

  async getRecommend(): Promise<void> {
    const pair = KINDS[this.kind].pair;
    let area_id: number | string = this.area_id;
    let clist_id: number | string = this.clist_id;
    if (!isPostKind(this.kind)) {
      // The worker card's own place leads its recommendations.
      const place = await this.ctx.api.post(KINDS.resume.paths.myArea, {});
      if (place.code !== 1 || !place.data) return;
      ({ area_id, clist_id } = place.data);
    }
    const res = await this.ctx.api.post(KINDS[pair].paths.list, { top: 0, area_id, clist_id });
    this.recommend = res.code === 1 && Array.isArray(res.data) ? (res.data as AnyItem[]) : [];
  }

  /** A recommended job listing was unlocked on its detail: its card is read again, its pinned badge kept. */
  refreshOne(id: unknown): void {
    if (!this.recommend.some((r) => sameId(r.id, id))) return;
    this.ctx.api.post(KINDS.job.paths.one, { id: String(id) }).then((res) => {
      const fresh = res.data;
      if (res.code !== 1 || !fresh || typeof fresh !== 'object') return;
      this.recommend = this.recommend.map((r) =>
        sameId(r.id, id) ? ({ ...fresh, is_top: Number(r.is_top) === 1 ? 1 : 0 } as AnyItem) : r,
      );
    });
  }

  /** Whether the viewer holds a listing of the paired kind. */
  has(r: LookRecord): boolean {
    return Number(r[this.conf.countField]) > 0;
  }

  buttonText(r: LookRecord): string {
    return this.has(r) ? this.conf.onText : this.conf.offText;
  }

  /** The row button: the viewer's listing of the paired kind, or why there is none. */
  async openViewer(r: LookRecord): Promise<void> {
    if (r.is_cancel === 1) return;
    if (!this.has(r)) {
      void this.ctx.ui.toast(this.conf.noneText, 'error');
      return;
    }
    const row = KINDS[this.kind];
    if (!isPostKind(this.kind)) {
      this.ctx.router.navigateTo(KINDS.job.routes.user_list, {
        resume_look_id: String(r.id),
        title: `${r.nickname}的招工列表`,
      });
      return;
    }
    const res = await this.ctx.api.post(KINDS[this.kind].paths.lookResolve, { id: r.id });
    if (res.code !== 1) {
      void this.ctx.ui.toast(res.msg, 'error');
      return;
    }
    this.ctx.router.navigateTo(KINDS[row.pair].routes.detail, { id: String(res.data) });
  }
}
