/** `pages/resume/my`: the owner's overview of his worker card. */
import { KINDS } from '../../../contract/kinds';
import { Page } from '../../core/page';
import { RECORDS } from './records';

const CARD = KINDS.resume;

export interface MyRecord {
  id: number;
  name: string;
  start_time: number;
  end_time?: number;
  area?: string;
  remark?: string;
  images: string[];
  status: number;
  reason: string;
}

export interface MyInfo {
  id: number;
  percent: number;
  look_count: number;
  is_zd: number;
  zd_area_names: string;
  zd_outtime: string;
  is_find: number;
  avatar: string;
  nickname: string;
  gender_text: string;
  is_real: number;
  nation_text: string;
  worker_age: number;
  contact: string;
  clist_names: string[];
  area_names: string[];
  introduce: string;
  refresh_time: number;
  status: number;
}

export function emptyInfo(): MyInfo {
  return {
    id: 0,
    percent: 0,
    look_count: 0,
    is_zd: 0,
    zd_area_names: '',
    zd_outtime: '',
    is_find: 1,
    avatar: '',
    nickname: '',
    gender_text: '',
    is_real: 0,
    nation_text: '',
    worker_age: 0,
    contact: '',
    clist_names: [],
    area_names: [],
    introduce: '',
    refresh_time: 0,
    status: 0,
  };
}

export class ResumeMy extends Page {
  info: MyInfo = emptyInfo();
  project: MyRecord | null = null;
  project_count = 0;
  cert: MyRecord | null = null;
  cert_count = 0;
  refreshresume_score = 0;
  refresh_content = '';
  has_load = 0;
  checked = true;
  check_load = false;
  /** The refresh confirmation is open, and busy while the refresh is out. */
  refresh_open = false;
  refresh_busy = false;

  /** "名片越完善 找活越容易, 马上去完善>>" stands only while the card is not complete. */
  get completeLink(): boolean {
    return this.info.percent < 100;
  }

  /** The pin line: its text, the time left when pinned, and whether the pin link is offered. */
  get pinLine(): { text: string; left: string; link: boolean } {
    if (this.info.is_zd !== 1) return { text: '我的置顶：未置顶', left: '', link: true };
    return { text: `我的置顶：${this.info.zd_area_names}`, left: `剩余:${this.info.zd_outtime}`, link: false };
  }

  /** The refresh bar's cost line; a free refresh has none. */
  get costLine(): string {
    return this.refreshresume_score > 0 ? `消耗${this.refreshresume_score}积分 每天可无限次刷新名片` : '';
  }

  /** Every show: coming back from the profile, a record or the pin screen shows the card as it is now. */
  override async onShow(): Promise<void> {
    await this.getData();
  }

  async getData(): Promise<void> {
    const res = await this.ctx.api.post(CARD.paths.myCard, {});
    if (res.code !== 1 || !res.data) {
      // No card yet: the publish form is where one starts.
      await this.ctx.ui.toast(res.msg, 'error');
      this.ctx.router.redirectTo(CARD.routes.add);
      return;
    }
    const d = res.data;
    this.info = d.info;
    this.project = d.project;
    this.project_count = d.project_count;
    this.cert = d.cert;
    this.cert_count = d.cert_count;
    this.refreshresume_score = d.refreshresume_score;
    this.refresh_content = d.refresh_content;
    this.checked = d.info.is_find === 1;
    this.has_load = 1;
  }

  look(): void {
    this.ctx.router.navigateTo(CARD.routes.detail, { id: this.info.id });
  }

  go_profile(): void {
    this.ctx.router.navigateTo('/pages/resume/profile');
  }

  profile(): void {
    this.go_profile();
  }

  resume_zd(): void {
    this.ctx.router.navigateTo(CARD.routes.zd, { id: this.info.id });
  }

  /** The switch of "我的工作状态": busy until the service has answered. */
  async check_status(value: boolean): Promise<void> {
    if (this.check_load) return;
    this.check_load = true;
    try {
      const res = await this.ctx.api.post(CARD.paths.findStatus, { is_find: value ? 1 : 0 });
      if (res.code === 1) {
        this.info.is_find = res.data.is_find;
        this.checked = res.data.is_find === 1;
        this.ctx.events.emit(CARD.events.change, this.info.id);
        void this.ctx.ui.toast(res.msg, 'success');
      } else {
        void this.ctx.ui.toast(res.msg, 'error');
      }
    } finally {
      this.check_load = false;
    }
  }

  project_add(): void {
    this.ctx.router.navigateTo(RECORDS.project.routes.add);
  }

  project_list(): void {
    this.ctx.router.navigateTo(RECORDS.project.routes.list);
  }

  cert_add(): void {
    this.ctx.router.navigateTo(RECORDS.cert.routes.add);
  }

  cert_list(): void {
    this.ctx.router.navigateTo(RECORDS.cert.routes.list);
  }

  img_look(r: MyRecord, index: number): void {
    this.ctx.platform.phone.previewImages(r.images, index);
  }

  refresh_show(): void {
    this.refresh_open = true;
  }

  refresh_cancel(): void {
    if (!this.refresh_busy) this.refresh_open = false;
  }

  async refresh_resume(): Promise<void> {
    if (this.refresh_busy) return;
    this.refresh_busy = true;
    let res: { code: number; msg: string };
    try {
      res = await this.ctx.api.post(CARD.paths.refresh, { id: this.info.id });
    } finally {
      this.refresh_busy = false;
      this.refresh_open = false;
    }
    if (res.code === 1) {
      this.ctx.events.emit(CARD.events.change, this.info.id);
      void this.ctx.ui.toast(res.msg, 'success');
      await this.getData();
    } else {
      void this.ctx.ui.toast(res.msg, 'error');
    }
  }
}
