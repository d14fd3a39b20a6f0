import type { TabItem } from '../../core/context';
import { Page } from '../../core/page';

/** The hub of the learnart and recruit browse screens. */
export class LearnAndRecruitPage extends Page {
  tabbar: TabItem[] = [];

  override onLoad(): void {
    this.tabbar = this.ctx.global.global_tabbar;
  }

  /** "收徒信息": the learnart listings, read by masters looking for apprentices. */
  openLearnart(): void {
    this.ctx.router.navigateTo('/pages/find_learnart/index');
  }

  /** "学艺信息": the recruit listings, read by those who want to learn. */
  openRecruit(): void {
    this.ctx.router.navigateTo('/pages/find_recruit/index');
  }
}
