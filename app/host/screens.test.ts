/*
 * Drives a real ScreenHost on a test double without mounting any view: the router changes the
 * stack, and a page model is attached by hand where a mounted view would do it. The pages write
 * each lifecycle call into one shared log, so the tests can compare the order across screens. The
 * remaining tests check which component a route resolves to.
 */
import { describe, expect, it } from 'vitest';
import { Page } from '../core/page';
import { createDouble } from '../test/double';
import Placeholder from './placeholder.vue';
import { ScreenHost, viewFor } from './screens';

function hostWithLog() {
  const t = createDouble();
  const host = new ScreenHost(t.platform, t.ui, 'http://app.test/');
  const log: string[] = [];
  class M extends Page {
    override onLoad(q: Record<string, string>) {
      log.push(`load ${this.ctx.route} ${JSON.stringify(q)}`);
      // Subscribed through the screen's own context, so the log also shows when a closed screen
      // stops hearing events.
      this.ctx.events.on('ping', () => log.push(`ping ${this.ctx.route}`));
    }
    override onShow() {
      log.push(`show ${this.ctx.route}`);
    }
    override onHide() {
      log.push(`hide ${this.ctx.route}`);
    }
    override onUnload() {
      log.push(`unload ${this.ctx.route}`);
    }
    override onPullDownRefresh() {
      log.push(`refresh ${this.ctx.route}`);
      this.ctx.stopPullDownRefresh();
    }
  }
  // Must run after each navigation whose screen should load, since the page is built on the
  // context of whichever screen is on top at that moment.
  const attachTop = () => {
    const s = host.screens.find((x) => x.top)!;
    host.attach(s, new M(s.ctx));
    return s;
  };
  return { host, log, attachTop };
}

describe('screen host', () => {
  it('keeps every screen of the stack mounted, shows only the top, and drives the lifecycle', () => {
    const { host, log, attachTop } = hostWithLog();
    const r = host.core.router;
    r.start('/pages/index/index?invite_code=AB12');
    const home = attachTop();
    // The numeric id reaches onLoad as text: the log below expects "2".
    r.navigateTo('/pages/news/detail', { id: 2 });
    // The view of a pushed screen attaches after the push: it loads and then shows.
    attachTop();
    expect(host.screens.map((s) => [s.entry.path, s.top])).toEqual([
      ['/pages/index/index', false],
      ['/pages/news/detail', true],
    ]);
    // Both screens hear this one, the covered home screen included. The second ping, sent after
    // the back, reaches home alone.
    host.core.events.emit('ping');
    r.back();
    host.core.events.emit('ping');
    // Set by hand as a pull would leave it; it must be false again once the page's handler has
    // called stopPullDownRefresh.
    home.refreshing = true;
    host.refresh(home);
    expect(home.refreshing).toBe(false);
    expect(log).toEqual([
      'load /pages/index/index {"invite_code":"AB12"}',
      'show /pages/index/index',
      'hide /pages/index/index',
      'load /pages/news/detail {"id":"2"}',
      'show /pages/news/detail',
      'ping /pages/index/index',
      'ping /pages/news/detail',
      'unload /pages/news/detail',
      'show /pages/index/index',
      'ping /pages/index/index',
      'refresh /pages/index/index',
    ]);
  });

  it('a screen that closed before its view attached never loads', () => {
    const { host, log } = hostWithLog();
    host.core.router.start();
    host.core.router.navigateTo('/pages/news/index');
    // Taken before the back, so that attach receives the closed screen and not the one then on
    // top.
    const s = host.screens.at(-1)!;
    host.core.router.back();
    host.attach(
      s,
      new (class extends Page {
        override onLoad() {
          log.push('late load');
        }
      })(s.ctx),
    );
    // Home is never given a page here, so the empty log speaks for the late page alone.
    expect(log).toEqual([]);
  });

  it('a screen without its own view gets the one with only its navigation bar', () => {
    expect(viewFor('/pages/nothing/here')).toBe(Placeholder);
  });

  it('a route whose file is named otherwise still opens its own screen', () => {
    expect(viewFor('/pages/learnart/learnandrecurit')).not.toBe(Placeholder);
  });

  // The second value is true where the route falls back to the placeholder.
  it.each([
    ['/pages/job/add', false],
    ['/pages/shifu/edit', false],
    ['/pages/learnart/detail', false],
    ['/pages/resume/report', false],
    // The worker card's publish screen is its own, not the listing form of another kind; it has no edit screen.
    ['/pages/resume/add', false],
    ['/pages/resume_cert/edit', false],
    ['/pages/resume/edit', true],
    ['/pages/job/nothing', true],
  ])('%s is drawn by the bar-only screen: %s', (route, bare) => {
    expect(viewFor(route) === Placeholder).toBe(bare);
  });
});
