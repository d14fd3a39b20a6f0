import type { DataFor } from '../../core/api';
import { careMode, setCareMode } from '../../core/care';
import type { TabItem } from '../../core/context';
import { Page } from '../../core/page';
import { AGREEMENT_URL } from '../login/account';

export type MemberSummary = DataFor<'api/user/index'>;

const HOME = '/pages/index/index';

export function emptySummary(): MemberSummary {
  return {
    avatar: '',
    nickname: '',
    user_code: '',
    score: 0,
    collect: 0,
    msg: 0,
    job_tips: '',
    resume_tips: '',
    learnart_tips: '',
    recruit_tips: '',
    shifu_tips: '',
    reg_switch: 0,
    parent_reg_score: 0,
    is_real: 0,
    is_company: 0,
    kefu: '',
  };
}

export interface Counter {
  field: 'score' | 'collect' | 'msg';
  caption: string;
  url: string;
}

export const COUNTERS: readonly Counter[] = [
  { field: 'score', caption: '当前积分', url: '/pages/my/score_log' },
  { field: 'collect', caption: '我的收藏', url: '/pages/my/collect_log' },
  { field: 'msg', caption: '未读消息', url: '/pages/my/msg_log' },
];

/** One "我的发布" row: the own list of a kind and, on its second line, who looked at it. */
export interface PostRow {
  icon: string;
  title: string;
  tips: 'job_tips' | 'resume_tips' | 'learnart_tips' | 'recruit_tips' | 'shifu_tips';
  url: string;
  look: string;
}

export const POST_ROWS: readonly PostRow[] = [
  { icon: 'job', title: '我的找人', tips: 'job_tips', url: '/pages/job/list', look: '/pages/job/my_look_log' },
  // The worker card is one per member, so its row opens the card itself rather than a list.
  {
    icon: 'resume',
    title: '我的找活',
    tips: 'resume_tips',
    url: '/pages/resume/my',
    look: '/pages/resume/my_look_log',
  },
  {
    icon: 'learnart',
    title: '我的学艺',
    tips: 'learnart_tips',
    url: '/pages/learnart/list',
    look: '/pages/learnart/my_look_log',
  },
  {
    icon: 'recruit',
    title: '我的收徒',
    tips: 'recruit_tips',
    url: '/pages/recruit/list',
    look: '/pages/recruit/my_look_log',
  },
  { icon: 'shifu', title: '师傅上门', tips: 'shifu_tips', url: '/pages/shifu/list', look: '/pages/shifu/my_look_log' },
];

export interface MenuRow {
  icon: string;
  title: string;
  right: string;
  url: string;
}

/** The "系统功能" rows for one summary: the invitation row only while invitations are open. */
export function systemRows(d: MemberSummary): MenuRow[] {
  const rows: MenuRow[] = [
    { icon: 'recharge', title: '积分充值', right: '便捷', url: '/pages/my/recharge' },
    { icon: 'score', title: '积分记录', right: '', url: '/pages/my/score_log' },
  ];
  if (d.reg_switch === 1) {
    const right = d.parent_reg_score > 0 ? `可得${d.parent_reg_score}积分` : '';
    rows.push({ icon: 'invite', title: '邀请好友', right, url: '/pages/my/invite' });
  }
  rows.push(
    { icon: 'auth', title: '实名认证', right: d.is_real === 1 ? '已实名' : '去实名', url: '/pages/my/auth' },
    { icon: 'company', title: '企业认证', right: d.is_company === 1 ? '已认证' : '去认证', url: '/pages/my/company' },
    { icon: 'search', title: '实名查询', right: '', url: '/pages/my/auth_search' },
    { icon: 'message', title: '我的消息', right: '', url: '/pages/my/msg_log' },
  );
  return rows;
}

/** The member center `pages/my/index`, the fifth tab: the member's summary and the way to everything his. */
export class MyIndexPage extends Page {
  loading = true;
  data: MemberSummary = emptySummary();
  logout_show = false;
  cancel_show = false;
  confirm_busy = false;
  readonly counters = COUNTERS;
  readonly posts = POST_ROWS;
  tabbar: TabItem[] = this.ctx.global.global_tabbar;
  /** The care mode (关怀模式) of this device. */
  care_mode = careMode(this.ctx.store);

  /** Replies may arrive out of order; only the newest request's reply is shown. */
  private asked = 0;

  get menu(): MenuRow[] {
    return systemRows(this.data);
  }

  // Points, unread messages and verification change on other screens: read afresh on every show.
  override onShow(): void {
    void this.getData();
  }

  async getData(): Promise<void> {
    const ask = ++this.asked;
    const res = await this.ctx.api.post('api/user/index', {});
    if (ask !== this.asked) return;
    if (res.code !== 1) {
      void this.ctx.ui.toast(res.msg, 'error');
      return;
    }
    this.data = res.data;
    this.loading = false;
  }

  open(url: string): void {
    this.ctx.router.navigateTo(url);
  }

  edit(): void {
    this.open('/pages/my/edit');
  }

  agreement(): void {
    this.open(AGREEMENT_URL);
  }

  /** Switches the care mode on this device; every screen follows at once. */
  setCare(on: boolean): void {
    this.care_mode = on;
    setCareMode(this.ctx.store, this.ctx.events, on);
  }

  callKefu(): void {
    if (this.data.kefu !== '') this.ctx.platform.phone.dial(this.data.kefu);
  }

  logout(): void {
    this.logout_show = true;
  }

  logoutCancel(): void {
    this.logout_show = false;
  }

  async logoutConfirm(): Promise<void> {
    const res = await this.busy(() => this.ctx.api.post('api/user/logout', {}));
    this.logout_show = false;
    // The member asked to leave: this device forgets the session even when the service refused to
    // end it, and tells him why.
    this.forget();
    void this.ctx.ui.toast(res.msg, res.code === 1 ? 'success' : 'warning');
    this.ctx.router.switchTab(HOME);
  }

  cancelAccount(): void {
    this.cancel_show = true;
  }

  cancelAccountCancel(): void {
    this.cancel_show = false;
  }

  async cancelAccountConfirm(): Promise<void> {
    const res = await this.busy(() => this.ctx.api.post('api/user/cancel', {}));
    this.cancel_show = false;
    if (res.code !== 1) {
      void this.ctx.ui.toast(res.msg, 'warning');
      return;
    }
    this.forget();
    void this.ctx.ui.toast(res.msg, 'success');
    // Every kept screen may show the deleted account's things: start over from the home screen.
    this.ctx.router.reLaunch(HOME);
  }

  /** Ends the session on this device; the tab stays alive, so the old member's figures go too. */
  private forget(): void {
    this.ctx.store.remove('token');
    this.asked += 1;
    this.data = emptySummary();
    this.loading = true;
  }

  /** Runs one confirmation request with the confirm button busy until its reply. */
  private async busy<T>(send: () => Promise<T>): Promise<T> {
    this.confirm_busy = true;
    try {
      return await send();
    } finally {
      this.confirm_busy = false;
    }
  }
}
