import type { ListingItem, ResumeItem } from '../../../contract/browse';
import { KINDS } from '../../../contract/kinds';
import { NETWORK_TIMEOUT_MS } from '../../core/config';
import type { ApiEnvelope, Query, TabItem } from '../../core/context';
import { followLink, type LinkRecord } from '../../core/links';
import { Page } from '../../core/page';
import { takePrefetched } from '../../core/prefetch';
import { checkVersion, type VersionData } from '../../core/shell';
import { selfUpdate } from './update';

export interface Banner extends LinkRecord {
  image: string;
}

export interface Tile extends LinkRecord {
  image: string;
  name: string;
}

type Row = { id: number | string; is_top?: number };

export type HomeStatus = 'loading' | 'nomore';

/** The route type that opens the browse screens, which are tab screens. */
const JOB_TAB = '/pages/find_job/index';
const RESUME_TAB = '/pages/find_resume/index';
/** The service's area id of "国外". */
export const ABROAD_AREA_ID = 3750;
/** The back-to-top button shows once the page has scrolled this far, in layout units. */
export const BACK_TOP_AFTER = 600;

/**
 * The invitation code carried by the launch parameters: `invite_code` directly, or inside `scene`
 * as "name/value" pairs joined by "*" (a code from `scene` wins).
 */
export function launchInviteCode(query: Query): string | undefined {
  let code = query.invite_code || undefined;
  if (query.scene) {
    let scene = query.scene;
    try {
      scene = decodeURIComponent(scene);
    } catch {
      // A malformed escape is taken as written.
    }
    for (const pair of scene.split('*')) {
      const slash = pair.indexOf('/');
      if (slash < 0) continue;
      if (pair.slice(0, slash) === 'invite_code' && pair.slice(slash + 1)) code = pair.slice(slash + 1);
    }
  }
  return code;
}

/** The home screen: the home area, operator content, shortcuts and the newest listings there. */
export class IndexPage extends Page {
  headerHeight = 44;
  site_name = '';
  area = '';
  notice: string[] = [];
  banner: Banner[] = [];
  cate: Tile[] = [];
  job: ListingItem[] = [];
  resume: ResumeItem[] = [];
  reg_switch = false;
  guowai = 0;
  status: HomeStatus = 'loading';
  scrollTop = 0;
  progress = 0;
  tabbar: TabItem[] = [];

  override onLoad(query: Query): void {
    const { ctx } = this;
    this.headerHeight = ctx.platform.system.platform().toLowerCase() === 'ios' ? 44 : 48;
    const invite = launchInviteCode(query);
    if (invite) ctx.store.set('invite_code', invite);
    this.tabbar = ctx.global.global_tabbar;
    ctx.global.getSiteName().then((name) => {
      this.site_name = name;
    });
    this.getData();
    ctx.events.on('index_area_chose', (area: { value: number | string }) => {
      ctx.api.post('api/index/setArea', { id: area?.value }).then(() => this.getData());
    });
    for (const kind of ['job', 'resume'] as const)
      ctx.events.on(KINDS[kind].events.contactSuccess, (id: number | string) => this.refreshOne(kind, id));
    this.checkVersion();
  }

  /** A full load: everything is emptied while the home data comes, `guowai` included in the copy. */
  getData(): Promise<void> {
    this.status = 'loading';
    this.notice = [];
    this.banner = [];
    this.cate = [];
    this.job = [];
    this.resume = [];
    this.area = '';
    // At launch the request left with the app's first code; later loads ask again.
    const reply = takePrefetched('api/index/index') ?? this.ctx.api.post('api/index/index', {});
    return reply.then((res) => this.show(res));
  }

  /** The home data of a full load on screen. */
  show(res: ApiEnvelope): void {
    this.status = 'nomore';
    if (res.code !== 1) return;
    this.copy(res.data);
    this.guowai = Number(res.data?.guowai) === 1 ? 1 : 0;
  }

  override onPullDownRefresh(): void {
    const { ctx } = this;
    // A load is under way: its reply will bring fresh lists, so this pull only lets go.
    if (this.status === 'loading') {
      ctx.stopPullDownRefresh();
      return;
    }
    this.status = 'loading';
    this.job = [];
    this.resume = [];
    // A reply that never comes would leave the spinner turning; the request gives up by then.
    const letGo = setTimeout(() => ctx.stopPullDownRefresh(), NETWORK_TIMEOUT_MS);
    ctx.api.post('api/index/index', {}).then((res) => {
      clearTimeout(letGo);
      this.status = 'nomore';
      if (res.code === 1) this.copy(res.data);
      ctx.stopPullDownRefresh();
      ctx.ui.toast('刷新成功', 'success');
    });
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

  chooseArea(): void {
    this.ctx.router.navigateTo('/pages/index/chose_area', { area: this.area });
  }

  goAbroad(): void {
    this.ctx.store.set('find_job_params', { area_id: ABROAD_AREA_ID });
    this.ctx.router.switchTab(JOB_TAB);
  }

  openLink(link: LinkRecord): void {
    followLink(this.ctx, link);
  }

  invite(): void {
    this.ctx.router.navigateTo('/pages/my/invite');
  }

  authSearch(): void {
    this.ctx.router.navigateTo('/pages/my/auth_search');
  }

  news(): void {
    this.ctx.router.navigateTo('/pages/news/index');
  }

  moreJob(): void {
    this.ctx.router.switchTab(JOB_TAB);
  }

  moreResume(): void {
    this.ctx.router.switchTab(RESUME_TAB);
  }

  /** After an unlock elsewhere, the card shows the fresh record but keeps the pin mark of this list. */
  refreshOne(kind: 'job' | 'resume', id: number | string): void {
    const held = (): Row[] => this[kind];
    if (!held().some((r) => Number(r.id) === Number(id))) return;
    this.ctx.api.post(KINDS[kind].paths.one, { id }).then((res) => {
      if (res.code !== 1 || !res.data) return;
      const fresh = held().map((r) =>
        Number(r.id) === Number(id) ? { ...res.data, is_top: Number(r.is_top) === 1 ? 1 : 0 } : r,
      );
      // The list is held under the kind's own name.
      Object.assign(this, { [kind]: fresh });
    });
  }

  private copy(data: any): void {
    const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
    this.notice = list<string>(data?.notice);
    this.banner = list<Banner>(data?.banner);
    this.cate = list<Tile>(data?.cate);
    this.area = typeof data?.area === 'string' ? data.area : '';
    this.job = list<ListingItem>(data?.job);
    this.resume = list<ResumeItem>(data?.resume);
    this.reg_switch = Boolean(data?.reg_switch);
  }

  /** The version check of every load of this screen, and the update when the member accepts it. */
  private async checkVersion(): Promise<void> {
    const { ctx } = this;
    let vd: VersionData | undefined;
    const outcome = await checkVersion({
      platform: ctx.platform,
      store: ctx.store,
      ui: ctx.ui,
      baseUrl: ctx.global.global_base_url,
      launch: () => ctx.global.launchRecord(),
      onVersionData: (data) => {
        vd = data;
      },
    });
    if (outcome !== 'accepted' || !vd) return;
    try {
      await selfUpdate(ctx, vd, (p) => {
        this.progress = p;
      });
    } catch {
      // A failed update must not break the home screen; the installed version goes on.
      this.progress = 0;
    }
  }

  /** The centred "更新中…%" overlay shows only while a download is under way. */
  get updating(): boolean {
    return this.progress > 0 && this.progress < 100;
  }
}
