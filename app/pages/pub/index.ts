import { KINDS } from '../../../contract/kinds';
import { Page } from '../../core/page';

export interface PubButton {
  text: string;
  color: string;
  url: string;
}

/** The success colour of the control kit, the worker card's button. */
const SUCCESS = '#07c160';

export const PUB_BUTTONS: readonly PubButton[] = [
  { text: '我要找人', color: '#03a9f4', url: KINDS.job.routes.add },
  { text: '我要找活', color: SUCCESS, url: KINDS.resume.routes.add },
  { text: '我要学艺', color: '#F79709', url: KINDS.learnart.routes.add },
  { text: '我要收徒', color: '#8470FF', url: KINDS.recruit.routes.add },
  { text: '师傅上门', color: '#f65f32', url: KINDS.shifu.routes.add },
];

/** The publish hub, the middle tab: one button per kind, each opening its publish form. */
export class PubPage extends Page {
  buttons = PUB_BUTTONS;
  tabbar = this.ctx.global.global_tabbar;

  open(b: PubButton): void {
    this.ctx.router.navigateTo(b.url);
  }
}
