import { type InjectionKey, inject, markRaw, reactive } from 'vue';
import type { PageContext, Query } from './context';

/**
 * A screen's model: plain state fields named as the screen names them, lifecycle handlers and
 * control handlers. The view renders `reactive(model)` and calls its handlers; the host calls the
 * lifecycle handlers. Everything outside goes through `ctx`.
 */
export abstract class Page {
  protected readonly ctx: PageContext;

  constructor(ctx: PageContext) {
    // The context is plumbing, not state: keep it out of Vue's reactivity.
    this.ctx = markRaw(ctx);
  }

  onLoad?(query: Query): void | Promise<void>;
  onShow?(): void | Promise<void>;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void | Promise<void>;
  onReachBottom?(): void | Promise<void>;
  onPageScroll?(e: { scrollTop: number }): void;
}

/** What the screen host provides to the view it mounts for one screen. */
export interface PageHost {
  ctx: PageContext;
  /** Hands the model to the host, which then calls its lifecycle handlers. */
  attach(model: Page): void;
}

export const PAGE_HOST: InjectionKey<PageHost> = Symbol('page-host');

/**
 * Called once in a view's setup: builds the screen's model from the host's context, makes it
 * reactive and attaches it, so that the host's lifecycle calls and the view's handlers reach the
 * same (reactive) object.
 */
export function usePage<M extends Page>(make: (ctx: PageContext) => M): M {
  const host = inject(PAGE_HOST);
  if (!host) throw new Error('usePage outside a screen');
  const model = reactive(make(host.ctx)) as M;
  host.attach(model);
  return model;
}
