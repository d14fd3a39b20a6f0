/*
 * Checks the screen stack through a double: its height after each kind of navigation, the passing
 * of parameters, going back from the only screen, and the life of tab screens. Tab screens are
 * kept in a map of their own beside the stack, so a switch hides them and a relaunch closes them.
 * The last test records the lifecycle calls in order, which makes the sequence of hooks part of
 * what is checked.
 */
import { describe, expect, it } from 'vitest';
import { createDouble } from '../test/double';
import { Page } from './page';
import { buildUrl, parseUrl } from './router';

describe('router', () => {
  it.each([
    [
      'push grows the stack',
      (t: ReturnType<typeof createDouble>) => t.router.navigateTo('/pages/job/detail', { id: 1 }),
      4,
    ],
    [
      'redirect keeps its height',
      (t: ReturnType<typeof createDouble>) => t.router.redirectTo('pages/job/detail', { id: 1 }),
      3,
    ],
    ['back shrinks it by one', (t: ReturnType<typeof createDouble>) => t.router.back(), 2],
    [
      'switch tab cuts it down to the tab',
      (t: ReturnType<typeof createDouble>) => t.router.switchTab('/pages/my/index'),
      1,
    ],
    ['relaunch leaves one screen', (t: ReturnType<typeof createDouble>) => t.router.reLaunch('/pages/news/index'), 1],
  ])('%s', (_n, act, height) => {
    const t = createDouble();
    t.router.start();
    t.router.navigateTo('/pages/news/index');
    t.router.navigateTo('/pages/news/detail', { id: 2 });
    expect(t.router.stack()).toHaveLength(3);
    // Each action starts from home, news list and news detail, a height of 3.
    act(t);
    expect(t.router.stack()).toHaveLength(height);
  });

  it('hands parameters over as the texts passed, whatever they hold', () => {
    const t = createDouble();
    t.router.start();
    const params = { url: 'https://a.cn/x?y=1&z=2#h', title: '水电 工=100%', n: 5 };
    t.router.navigateTo('/pages/index/web', params);
    // Values are escaped into the address and read back from it, so the number 5 returns as the
    // text '5'.
    expect(t.router.current()).toEqual({
      path: '/pages/index/web',
      query: { url: params.url, title: params.title, n: '5' },
    });
    // The address already has a "?", so the pair is joined with "&" and its value escaped:
    // `?id=2&a=%26`. Unescaped, the value would split the query and be lost.
    expect(parseUrl(buildUrl('/pages/news/detail?id=2', { a: '&' })).query).toEqual({ id: '2', a: '&' });
  });

  it('back on the only screen: a tab screen stays, any other gives way to home', () => {
    const t = createDouble();
    t.router.start('/pages/job/detail?id=3');
    expect(t.stack()).toEqual(['/pages/job/detail?id=3']);
    // The detail screen is no tab screen, so going back relaunches home. The second call finds a
    // tab screen alone on the stack and changes nothing.
    t.router.back();
    expect(t.stack()).toEqual(['/pages/index/index']);
    t.router.back();
    expect(t.stack()).toEqual(['/pages/index/index']);
  });

  it('keeps tab screens alive across tab switches and ends them on relaunch', async () => {
    const log: string[] = [];
    class Tab extends Page {
      override onLoad() {
        log.push(`load ${this.ctx.route}`);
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
    }
    const t = createDouble();
    const home = await t.open(Tab, '/pages/index/index');
    const seen: unknown[] = [];
    t.ctxOf(home).events.on('index_area_chose', (a) => seen.push(a));
    const my = await t.open(Tab, '/pages/my/index');
    t.router.switchTab('pages/index/index');
    t.router.navigateTo('/pages/news/index');
    // Home was already hidden when the news screen covered it. The switch hides a tab screen only
    // if it was on top, so the log has no second hide for home here.
    t.router.switchTab('/pages/my/index');
    expect(t.isOpen(home) && t.isOpen(my)).toBe(true);
    // Home is hidden but alive, so its listener still hears value 1. The relaunch ends the screen
    // and its subscription, and value 2 goes unheard.
    t.events.emit('index_area_chose', { value: 1 });
    t.router.reLaunch('/pages/login/login');
    t.events.emit('index_area_chose', { value: 2 });
    expect(seen).toEqual([{ value: 1 }]);
    // The relaunch closes the stacked screen first and then the tab kept alive beneath, so "my"
    // unloads before home, with no hide in between.
    expect(log).toEqual([
      'load /pages/index/index',
      'show /pages/index/index',
      'hide /pages/index/index',
      'load /pages/my/index',
      'show /pages/my/index',
      'hide /pages/my/index',
      'show /pages/index/index',
      'hide /pages/index/index',
      'show /pages/my/index',
      'unload /pages/my/index',
      'unload /pages/index/index',
    ]);
  });
});
