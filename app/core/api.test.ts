/*
 * Runs the request layer end to end through a test double that scripts replies, records requests
 * and holds the store, screen stack and loading indicator. Each test opens a probe screen, lets it
 * post, then moves fake time forward and looks at what reached the screen. The groups cover which
 * replies are delivered, when the loading indicator shows, how the device identifier is settled,
 * and how a 401 leads to the login screen. Time moves only when a test advances it, so the delays
 * can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDouble, delayed, FAIL, fakeTimers, httpReply, NEVER, type Scripted } from '../test/double';
import type { Api } from './context';
import { Page } from './page';

/**
 * A bare screen that collects every reply handed to its caller. A promise that never settles
 * leaves `replies` empty, which is how the tests tell that a reply was withheld.
 */
class Probe extends Page {
  replies: unknown[] = [];
  ask(path = 'api/probe', body: Record<string, unknown> = { id: 7 }) {
    // The cast drops the contract's typing, under which a plain string is no valid path.
    (this.ctx.api as unknown as Api).post(path, body).then((r) => this.replies.push(r));
  }
}

beforeEach(() => fakeTimers());
// Real timers come back after each test, so the fake clock does not leak into another.
afterEach(() => vi.useRealTimers());

describe('reply rule', () => {
  // The last column tells whether the reply reaches the caller. The HTTP status is checked before
  // the envelope, so code 1 under status 500 is still withheld.
  it.each<[string, Scripted, boolean]>([
    ['code 1', { code: 1, msg: '', data: { a: 1 } }, true],
    ['code 0', { code: 0, msg: '信息不存在', data: null }, true],
    ['code 401', { code: 401, msg: '请先登录', data: null }, false],
    ['code 2', { code: 2, msg: 'x', data: null }, false],
    ['code 500', { code: 500, msg: 'x', data: null }, false],
    ['HTTP 500 with an envelope', httpReply(500, { code: 1, msg: '', data: null }), false],
    ['not JSON', httpReply(200, '<html>502 Bad Gateway</html>'), false],
    ['transport failure', FAIL, false],
  ])('%s', async (_name, reply, reaches) => {
    const t = createDouble({ script: { 'api/probe': reply } });
    const m = await t.open(Probe, '/pages/my/recharge');
    m.ask();
    await t.advance(5);
    // A delivered reply is the whole envelope, so code 0 arrives with its `msg` and the caller
    // must check `code` itself.
    expect(m.replies).toEqual(reaches ? [reply] : []);
    expect(t.loading.visible).toBe(false);
  });

  it('sends POST with the JSON body, content type, token and deviceId; "/api/x" and "api/x" alike', async () => {
    const t = createDouble({
      token: 'tok-1',
      systemDeviceId: 'DEV42',
      script: { 'api/probe': { code: 1, msg: '', data: 1 } },
    });
    const m = await t.open(Probe, '/pages/my/recharge');
    m.ask('/api/probe', { id: 7, name: 'a&b' });
    m.ask('api/probe', {});
    await t.flush();
    expect(t.requests.map((r) => [r.url, r.method])).toEqual([
      ['http://app.test/api/probe', 'POST'],
      ['http://app.test/api/probe', 'POST'],
    ]);
    // An exact match: an additional header would fail here too.
    expect(t.requests[0]!.headers).toEqual({
      'content-type': 'application/json;charset=UTF-8',
      token: 'tok-1',
      deviceId: 'DEV42',
    });
    expect(t.sent('api/probe')).toEqual([{ id: 7, name: 'a&b' }, {}]);
  });

  it('reads the token afresh for every request (empty text when none)', async () => {
    const t = createDouble({ script: { 'api/probe': { code: 1, msg: '', data: 1 } } });
    const m = await t.open(Probe, '/pages/my/recharge');
    // Both posts are made before any reply arrives. The headers are built inside `post`, so the
    // first keeps the empty token although the store changes right after it.
    m.ask();
    t.store.set('token', 'new-token');
    m.ask();
    await t.flush();
    expect(t.requests.map((r) => r.headers.token)).toEqual(['', 'new-token']);
  });
});

describe('loading indicator', () => {
  // The two values lie on either side of the 800 ms delay.
  it.each([
    [799, false],
    [801, true],
  ])('a reply after %i ms shows it: %s', async (ms, shown) => {
    const t = createDouble({ script: { 'api/probe': delayed(ms, { code: 1, msg: '', data: 1 }) } });
    const m = await t.open(Probe, '/pages/my/recharge');
    m.ask();
    // Stops 1 ms before the reply. For 801 that is exactly 800, when the delay timer has just
    // fired; for 799 the reply will cancel the timer before it fires.
    await t.advance(ms - 1);
    expect(t.loading.visible).toBe(ms > 800);
    await t.advance(1);
    expect(t.loading.shown).toBe(shown ? 1 : 0);
    expect(t.loading.visible).toBe(false);
    if (shown) expect(t.loading.text).toBe('努力加载中...');
    expect(m.replies).toHaveLength(1);
  });

  // Both delay timers fire at 800 ms, taking the count of slow requests to 2. The reply at 1000 ms
  // lowers it to 1, and only the one at 3000 ms brings it to 0 and hides the indicator.
  it('stays up until the last of two slow requests is answered', async () => {
    const t = createDouble({
      script: {
        'api/a': delayed(1000, { code: 1, msg: '', data: 1 }),
        'api/b': delayed(3000, { code: 1, msg: '', data: 1 }),
      },
    });
    const m = await t.open(Probe, '/pages/my/recharge');
    m.ask('api/a');
    m.ask('api/b');
    await t.advance(1500);
    expect(t.loading.visible).toBe(true);
    await t.advance(1500);
    expect(t.loading.visible).toBe(false);
    // Only the step from 0 to 1 shows the indicator, so the second slow request does not show it
    // again.
    expect(t.loading.shown).toBe(1);
  });

  // A failed request must also lower the count, or the indicator would stay up for good.
  it('is hidden when a slow request fails in transport', async () => {
    const t = createDouble({ script: { 'api/probe': delayed(2000, FAIL) } });
    const m = await t.open(Probe, '/pages/my/recharge');
    m.ask();
    await t.advance(1000);
    expect(t.loading.visible).toBe(true);
    await t.advance(1000);
    expect(t.loading.visible).toBe(false);
  });
});

describe('deviceId', () => {
  it.each([
    ['the system', 'SYS-ID-9', /^SYS-ID-9$/],
    ['random when the system has none', '', /^[A-Za-z0-9]{20}$/],
  ])('comes from %s, is stored, and stays the same', async (_n, sys, pattern) => {
    // An empty system identifier counts as none and leads to the random one of 20 letters and
    // digits.
    const t = createDouble({ systemDeviceId: sys, online: false });
    const m = await t.open(Probe, '/pages/my/recharge');
    // Without a network the first request still settles the identifier.
    m.ask();
    t.setOnline(true);
    t.script('api/probe', { code: 1, msg: '', data: 1 });
    m.ask();
    m.ask();
    await t.flush();
    const ids = t.requests.map((r) => r.headers.deviceId);
    expect(ids[0]).toMatch(pattern);
    // One distinct value means later requests read the stored identifier instead of making a new
    // one.
    expect(new Set(ids).size).toBe(1);
    expect(t.stored('deviceId')).toBe(ids[0]);
  });

  it('keeps an identifier already stored', async () => {
    const t = createDouble({ store: { deviceId: 'KEPT' }, script: { 'api/probe': { code: 1, msg: '', data: 1 } } });
    const m = await t.open(Probe, '/pages/my/recharge');
    m.ask();
    await t.flush();
    expect(t.requests[0]!.headers.deviceId).toBe('KEPT');
  });
});

describe('401', () => {
  it('stores the screen with its query and replaces it by the login screen after 1 ms', async () => {
    const t = createDouble({ script: { 'api/probe': { code: 401, msg: '请先登录', data: null } } });
    const m = await t.open(Probe, '/pages/job/detail', { id: '7' });
    m.ask();
    await t.flush();
    // The reply has been handled but the redirect waits on its own 1 ms timer, so the screen is
    // still there.
    expect(t.stack()).toEqual(['/pages/index/index', '/pages/job/detail?id=7']);
    await t.advance(1);
    expect(t.stored('login_before_url')).toBe('/pages/job/detail?id=7');
    expect(t.stack()).toEqual(['/pages/index/index', '/pages/login/login']);
    expect(t.isOpen(m)).toBe(false);
    expect(t.toasts).toEqual([]);
    // Login took the place of the detail screen instead of being pushed over it, so going back
    // leads home.
    t.router.back();
    expect(t.stack()).toEqual(['/pages/index/index']);
  });

  it('keeps a value with "?", "&" and "=" intact in the stored address', async () => {
    const t = createDouble({ script: { 'api/probe': { code: 401, msg: '', data: null } } });
    const m = await t.open(Probe, '/pages/index/web', { url: 'https://a.cn/p?x=1&y=2' });
    m.ask();
    await t.advance(1);
    const stored = String(t.stored('login_before_url'));
    // Opening the stored address must give the original query back. Without escaping, `&y=2` would
    // be read as a parameter of its own.
    t.router.redirectTo(stored);
    expect(t.router.current()).toEqual({ path: '/pages/index/web', query: { url: 'https://a.cn/p?x=1&y=2' } });
  });

  it('two 401s of one screen still return to that screen, not to the login screen', async () => {
    const t = createDouble({ script: { 'api/probe': { code: 401, msg: '', data: null } } });
    const m = await t.open(Probe, '/pages/my/recharge');
    m.ask();
    m.ask();
    // Each 401 sets its own timer. The second one finds the login screen on top and returns
    // without storing it.
    await t.advance(2);
    expect(t.stored('login_before_url')).toBe('/pages/my/recharge');
    expect(t.stack()).toEqual(['/pages/index/index', '/pages/login/login']);
  });

  it('a request that never answers leaves the screen as it was', async () => {
    const t = createDouble({ script: { 'api/probe': NEVER } });
    const m = await t.open(Probe, '/pages/my/recharge');
    m.ask();
    // 70 s is past the 60 s timeout passed along with the request.
    await t.advance(70000);
    expect(m.replies).toEqual([]);
    expect(t.stack()).toEqual(['/pages/index/index', '/pages/my/recharge']);
  });
});
