import type { PageContext, Query } from './context';

/**
 * A screen's model: plain state fields named as the screen names them, lifecycle handlers and
 * control handlers. The view renders `reactive(model)` and calls its handlers; the host calls the
 * lifecycle handlers. Everything outside goes through `ctx`.
 */
export abstract class Page {
  constructor(protected readonly ctx: PageContext) {}

  onLoad?(query: Query): void | Promise<void>;
  onShow?(): void | Promise<void>;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void | Promise<void>;
  onReachBottom?(): void | Promise<void>;
  onPageScroll?(e: { scrollTop: number }): void;
}
