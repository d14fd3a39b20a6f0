/**
 * The detail screen of a job, learnart, recruit or shifu listing (`/pages/<kind>/detail`): the
 * listing for a visitor with the contact unlock, collect, complaint and share, and for its owner
 * the review state with edit, refresh, finish, pin and delete. The kind comes from the route.
 */
import { isPostKind, KINDS, type KindKey, kindOfRoute, type PostKindKey } from '../../contract/kinds';
import type { PageContext, Query } from '../core/context';
import { Page } from '../core/page';
import { bottomGap, DETAIL_KINDS, type DetailKind, STATUS_PICTURES } from '../kinds/detail';

/** The kind of a detail route such as "/pages/recruit/detail"; a route of no kind has no detail screen. */
function detailKind(route: string): KindKey {
  const kind = kindOfRoute(route);
  if (!kind) throw new Error(`no listing kind in route ${route}`);
  return kind;
}

export interface DetailUser {
  avatar: string;
  active_time: number;
  jointime: number;
}

export interface ListingDetailRecord {
  id: number;
  title: string;
  content: string;
  goodat: string;
  interest: string;
  nickname: string;
  contact: string;
  address: string;
  images: string[];
  area_names: string;
  hlist_names: string;
  clist_names: string[];
  create_time: number;
  refresh_time: number;
  is_top: number;
  zd_area_names: string;
  zd_outtime: number;
  is_self: number;
  is_collect: number;
  is_refresh: number;
  status: number;
  reason: string;
  look_count: number;
  contact_count: number;
  user: DetailUser;
}

export function emptyListing(): ListingDetailRecord {
  return {
    id: 0,
    title: '',
    content: '',
    goodat: '',
    interest: '',
    nickname: '',
    contact: '',
    address: '',
    images: [],
    area_names: '',
    hlist_names: '',
    clist_names: [],
    create_time: 0,
    refresh_time: 0,
    is_top: 0,
    zd_area_names: '',
    zd_outtime: 0,
    is_self: 0,
    is_collect: 0,
    is_refresh: 0,
    status: 0,
    reason: '',
    look_count: 0,
    contact_count: 0,
    user: { avatar: '', active_time: 0, jointime: 0 },
  };
}

/** What the two detail screens share: start-up texts, the unlock, dialling, preview, collect, complaint, share. */
export abstract class DetailBase<
  R extends { contact: string; is_collect: number; contact_count: number },
> extends Page {
  readonly kind: KindKey;
  /** The wire facts of the kind: its service paths, routes and events. */
  readonly wire: (typeof KINDS)[KindKey];
  id = 0;
  abstract data: R;
  is_finish = false;
  recommend: any[] = [];
  site_name = '';
  contact_info = '';
  has_h5: unknown = false;
  contact_tips = '';
  contact_tips_show = false;
  /** The confirm button of the open modal waits for its reply. */
  confirm_busy = false;

  constructor(ctx: PageContext) {
    super(ctx);
    this.kind = detailKind(ctx.route);
    this.wire = KINDS[this.kind];
  }

  protected abstract readonly shareType: string;

  /** "已有N人联系" on the contact block once anyone has unlocked it; nothing before. */
  get contacted_text(): string {
    const n = Number(this.data.contact_count) || 0;
    return n > 0 ? `已有${n}人联系` : '';
  }
  /** The pictures of the listing itself, for the full-screen preview. */
  protected abstract pictures(): string[];
  abstract getData(): Promise<void>;

  override onLoad(query: Query): void {
    this.ctx.events.on(this.wire.events.change, (id) => {
      if (Number(id) === this.id) void this.getData();
    });
    this.id = Number(query.id) || 0;
    void this.ctx.global.getSiteName().then((name) => {
      this.site_name = name;
    });
    void this.ctx.api.post('api/index/getContactInfo', {}).then((res) => {
      if (res.code === 1) this.contact_info = res.data;
    });
    void this.ctx.api.post('api/index/getHasH5', {}).then((res) => {
      if (res.code === 1) this.has_h5 = res.data;
    });
    void this.getData();
  }

  get show_share(): boolean {
    return Number(this.has_h5) === 1;
  }

  /** A refused detail leaves the screen once its message has been read. */
  protected async refused(msg: string): Promise<void> {
    await this.ctx.ui.toast(msg, 'error');
    this.ctx.global.back();
  }

  /** Recommendations: the listing's area, then the first page of the kind's list in that area. */
  async getRecommend(): Promise<void> {
    const area = await this.ctx.api.post(this.wire.paths.area, { id: this.id });
    if (area.code !== 1 || !area.data) return;
    const list = await this.ctx.api.post(this.wire.paths.list, { top: 0, area_id: area.data.area_id });
    // The listing on show is no recommendation of itself.
    if (list.code === 1 && Array.isArray(list.data))
      this.recommend = list.data.filter((x) => Number(x?.id) !== this.id);
  }

  async getContact(): Promise<void> {
    const res = await this.ctx.api.post(this.wire.paths.contactTips, { id: this.id });
    if (res.code !== 1) {
      void this.ctx.ui.toast(res.msg, 'error');
      return;
    }
    this.contact_tips = String(res.data ?? '');
    this.contact_tips_show = true;
  }

  contactCancel(): void {
    this.contact_tips_show = false;
  }

  /** Fills in what the unlock reply brings; each screen keeps it where its record holds it. */
  protected abstract unlocked(d: { contact: string; address: string; nickname: string }): void;

  async contactConfirm(): Promise<void> {
    const res = await this.busy(() => this.ctx.api.post(this.wire.paths.look, { id: this.id }));
    this.contact_tips_show = false;
    if (res.code !== 1) {
      void this.ctx.ui.toast(res.msg, 'error');
      return;
    }
    this.unlocked(res.data);
    this.ctx.events.emit(this.wire.events.contactSuccess, this.id);
    void this.ctx.ui.toast(res.msg, 'success');
  }

  call(): void {
    if (this.data.contact) this.ctx.platform.phone.dial(this.data.contact);
  }

  previewImage(index: number): void {
    const all = this.pictures();
    if (all.length) this.ctx.platform.phone.previewImages(all, index);
  }

  /** Preview of another picture list (a project's, a certificate's) from the tapped one. */
  previewList(urls: string[], index: number): void {
    if (urls.length) this.ctx.platform.phone.previewImages(urls, index);
  }

  async collect(): Promise<void> {
    const res = await this.ctx.api.post(this.wire.paths.collect, { id: this.id });
    if (res.code !== 1) {
      void this.ctx.ui.toast(res.msg, 'error');
      return;
    }
    this.data.is_collect = this.data.is_collect === 1 ? 0 : 1;
    if (this.data.is_collect === 0) this.ctx.events.emit(this.wire.events.collectCancel, this.id);
  }

  report(): void {
    if (!this.data.contact) {
      void this.ctx.ui.toast('尚未获取联系方式', 'error');
      return;
    }
    this.ctx.router.navigateTo(this.wire.routes.report, { id: this.id });
  }

  share(): void {
    this.ctx.router.navigateTo('/pages/index/share', { id: this.id, type: this.shareType });
  }

  /** Runs one confirmation request with the confirm button busy until its reply. */
  protected async busy<T>(send: () => Promise<T>): Promise<T> {
    this.confirm_busy = true;
    try {
      return await send();
    } finally {
      this.confirm_busy = false;
    }
  }
}

export class ListingDetailPage extends DetailBase<ListingDetailRecord> {
  declare readonly kind: PostKindKey;
  declare readonly wire: (typeof KINDS)[PostKindKey];
  readonly conf: DetailKind;
  data = emptyListing();
  refresh_tips = '';
  del_show = false;
  refresh_tips_show = false;
  change_success_show = false;
  bottomheight = 120;

  constructor(ctx: PageContext) {
    super(ctx);
    if (!isPostKind(this.kind)) throw new Error('the worker card has its own detail screen');
    this.conf = DETAIL_KINDS[this.kind];
  }

  protected get shareType(): string {
    return this.conf.shareType;
  }

  protected pictures(): string[] {
    return this.data.images ?? [];
  }

  get status_picture(): string {
    return this.data.is_self === 1 ? (STATUS_PICTURES[this.data.status] ?? '') : '';
  }

  /** The job detail masks the street address until the unlock brings it. */
  get address_text(): string {
    return this.data.address || '******';
  }

  async getData(): Promise<void> {
    const res = await this.ctx.api.post(this.wire.paths.detail, { id: this.id });
    if (res.code !== 1) {
      await this.refused(res.msg);
      return;
    }
    this.is_finish = true;
    this.data = { ...emptyListing(), ...res.data, user: { ...emptyListing().user, ...res.data?.user } };
    this.bottomheight = bottomGap(this.data);
    if (this.recommend.length === 0) void this.getRecommend();
  }

  protected unlocked(d: { contact: string; address: string; nickname: string }): void {
    this.data.contact = d.contact;
    this.data.address = d.address;
    this.data.nickname = d.nickname;
  }

  async refreshCheck(): Promise<void> {
    const res = await this.ctx.api.post(this.wire.paths.refreshCheck, { id: this.id });
    if (res.code !== 1) {
      void this.ctx.ui.toast(res.msg, 'error');
      return;
    }
    this.refresh_tips = String(res.data ?? '');
    this.refresh_tips_show = true;
  }

  refreshCancel(): void {
    this.refresh_tips_show = false;
  }

  async refreshConfirm(): Promise<void> {
    const res = await this.busy(() => this.ctx.api.post(this.wire.paths.refresh, { id: this.id }));
    this.refresh_tips_show = false;
    if (res.code !== 1) {
      void this.ctx.ui.toast(res.msg, 'error');
      return;
    }
    this.data.is_refresh = 1;
    void this.ctx.ui.toast(res.msg, 'success');
    void this.getData();
  }

  changeSuccess(): void {
    this.change_success_show = true;
  }

  changeSuccessCancel(): void {
    this.change_success_show = false;
  }

  async changeSuccessConfirm(): Promise<void> {
    const res = await this.busy(() => this.ctx.api.post(this.wire.paths.changeSuccess, { id: this.id }));
    this.change_success_show = false;
    if (res.code !== 1) {
      void this.ctx.ui.toast(res.msg, 'error');
      return;
    }
    this.data.status = 2;
    this.bottomheight = bottomGap(this.data);
    void this.ctx.ui.toast(res.msg, 'success');
    // This screen reloads on its own event, and the lists behind it let the finished card go.
    this.ctx.events.emit(this.wire.events.change, this.id);
  }

  del(): void {
    this.del_show = true;
  }

  delCancel(): void {
    this.del_show = false;
  }

  async delConfirm(): Promise<void> {
    const res = await this.busy(() => this.ctx.api.post(this.wire.paths.delete, { id: this.id }));
    this.del_show = false;
    if (res.code !== 1) {
      void this.ctx.ui.toast(res.msg, 'error');
      return;
    }
    this.ctx.events.emit(this.wire.events.delete, this.id);
    await this.ctx.ui.toast(res.msg, 'success');
    this.ctx.global.back();
  }

  edit(): void {
    this.ctx.router.navigateTo(this.wire.routes.edit, { id: this.id });
  }

  zd(): void {
    if (this.data.is_top === 1) {
      void this.ctx.ui.toast(this.conf.pinnedToast, 'error');
      return;
    }
    this.ctx.router.navigateTo(this.wire.routes.zd, { id: this.id });
  }
}
