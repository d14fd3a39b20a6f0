import { KINDS } from '../../../contract/kinds';
import { Page } from '../../core/page';
import { tokenOf } from '../../core/store';

export interface PubButton {
  text: string;
  color: string;
  url: string;
  /** A member has one worker card: once he has it, the button opens its overview instead. */
  own?: string;
}

/** The success colour of the control kit, the worker card's button. */
const SUCCESS = '#07c160';

export const PUB_BUTTONS: readonly PubButton[] = [
  { text: '我要找人', color: '#03a9f4', url: KINDS.job.routes.add },
  { text: '我要找活', color: SUCCESS, url: KINDS.resume.routes.add, own: KINDS.resume.routes.my },
  { text: '我要学艺', color: '#F79709', url: KINDS.learnart.routes.add },
  { text: '我要收徒', color: '#8470FF', url: KINDS.recruit.routes.add },
  { text: '师傅上门', color: '#f65f32', url: KINDS.shifu.routes.add },
];

/** The publish hub, the middle tab: one button per kind, each opening its publish form. */
export class PubPage extends Page {
  buttons = PUB_BUTTONS;
  tabbar = this.ctx.global.global_tabbar;

  async open(b: PubButton): Promise<void> {
    // A visitor has no card; the publish form leads him to the login.
    if (b.own && tokenOf(this.ctx.store)) {
      const res = await this.ctx.api.post(KINDS.resume.paths.myArea, {});
      this.ctx.router.navigateTo(res.code === 1 ? b.own : b.url);
      return;
    }
    this.ctx.router.navigateTo(b.url);
  }
}
