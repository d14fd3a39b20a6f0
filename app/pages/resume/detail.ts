/**
 * The worker card detail (`/pages/resume/detail`): the worker, his wishes, the contact unlock,
 * project experience and certificates, recommendations, and the visitor's footer for every reader.
 */
import { isPostKind, KINDS } from '../../../contract/kinds';
import type { PageContext } from '../../core/context';
import { DetailBase } from '../../family/detail';

export interface ResumeInfo {
  id: number;
  avatar: string;
  nickname: string;
  active_time: number;
  gender_text: string;
  nation_text: string;
  age: number;
  is_real: number;
  worker_age: number;
  group_name: string;
  team_count: number;
  area_names: string[];
  clist_names: string[];
  introduce: string;
  now_address: string;
  contact: string;
  is_collect: number;
  is_self: number;
  contact_count: number;
}

export interface ResumeProject {
  id: number;
  name: string;
  start_time: number;
  end_time: number;
  area: string;
  remark: string;
  images: string[];
  /** Visitors see passed records only; the owner sees each one's review state. */
  status: number;
}

export interface ResumeCert {
  id: number;
  name: string;
  start_time: number;
  images: string[];
  status: number;
}

export function emptyResume(): ResumeInfo {
  return {
    id: 0,
    avatar: '',
    nickname: '',
    active_time: 0,
    gender_text: '',
    nation_text: '',
    age: 0,
    is_real: 0,
    worker_age: 0,
    group_name: '',
    team_count: 0,
    area_names: [],
    clist_names: [],
    introduce: '',
    now_address: '',
    contact: '',
    is_collect: 0,
    is_self: 0,
    contact_count: 0,
  };
}

export class ResumeDetailPage extends DetailBase<ResumeInfo> {
  data = emptyResume();
  projects: ResumeProject[] = [];
  certs: ResumeCert[] = [];
  /** Fixed: the worker card has only the one-row visitor's footer. */
  readonly bottomheight = 140;
  protected readonly shareType = 'resume_detail';

  constructor(ctx: PageContext) {
    super(ctx);
    if (isPostKind(this.kind)) throw new Error('not a worker card route');
  }

  /** Pictures of the card itself: the worker's are in his projects and certificates. */
  protected pictures(): string[] {
    return [];
  }

  async getData(): Promise<void> {
    const res = await this.ctx.api.post(KINDS.resume.paths.detail, { id: this.id });
    if (res.code !== 1) {
      await this.refused(res.msg);
      return;
    }
    this.is_finish = true;
    this.data = { ...emptyResume(), ...res.data?.info };
    this.projects = Array.isArray(res.data?.projects) ? res.data.projects : [];
    this.certs = Array.isArray(res.data?.certs) ? res.data.certs : [];
    if (this.recommend.length === 0) void this.getRecommend();
  }

  protected unlocked(d: { contact: string; address: string; nickname: string }): void {
    this.data.contact = d.contact;
    if (d.nickname) this.data.nickname = d.nickname;
    if (d.address) this.data.now_address = d.address;
  }
}
