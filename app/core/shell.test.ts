/*
 * Runs `startHeartbeat` and `checkVersion` against a double that records requests, modals, toasts
 * and the screen stack. Heartbeat tests move a fake clock with `t.advance` and count the requests
 * sent by then. Version tests script the reply to api/common/init and compare the modal shown and
 * the outcome returned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDouble, fakeTimers, httpReply, type Scripted } from '../test/double';
import { launchData, ok, type VersionInfo } from '../test/replies';
import { checkVersion, startHeartbeat } from './shell';

// Has to run before a test starts the heartbeat, so that its `setInterval` belongs to the clock
// `t.advance` moves.
beforeEach(() => fakeTimers());
afterEach(() => vi.useRealTimers());

describe('heartbeat', () => {
  it.each([
    ['with a token', 'tk-9'],
    ['without a token', undefined],
  ])('%s: at launch and every 10 s, GET with only the token header', async (_n, token) => {
    const t = createDouble({ token, script: { 'api/index/updateTime': { code: 401, msg: '请先登录', data: null } } });
    t.router.start();
    const stop = startHeartbeat(t);
    await t.flush();
    expect(t.requests).toHaveLength(1);
    // Stops 1 ms short of the interval: still one request at 9999 ms, the second at 10000 ms.
    await t.advance(9999);
    expect(t.requests).toHaveLength(1);
    await t.advance(1);
    // Changed between the second and third beat. Only the third carries 'fresh', which fails if
    // the token is read once at the start.
    t.store.set('token', 'fresh');
    await t.advance(10000);
    stop();
    expect(t.requests.map((r) => [r.method, r.path])).toEqual(Array(3).fill(['GET', 'api/index/updateTime']));
    expect(t.requests.map((r) => r.headers)).toEqual([
      { token: token ?? '' },
      { token: token ?? '' },
      { token: 'fresh' },
    ]);
    // A 401 to the heartbeat neither redirects nor shows anything.
    await t.advance(5);
    expect(t.stack()).toEqual(['/pages/index/index']);
    expect(t.toasts).toEqual([]);
  });

  it('keeps beating when the service does not answer', async () => {
    const t = createDouble({ online: false });
    const stop = startHeartbeat(t);
    await t.advance(30000);
    stop();
    // One at launch, then one each at 10, 20 and 30 s, though every one of them fails.
    expect(t.requests).toHaveLength(4);
  });
});

describe('version check', () => {
  const reply = (versiondata: Partial<VersionInfo>): Scripted => ok(launchData({ versiondata }));
  // Columns are the case, the launch reply and whether a modal is expected. Versions are compared
  // for equality, not order, so 1.0.7 prompts on an installed 1.0.8.
  it.each<[string, Scripted, boolean]>([
    ['enforce 1, a different version', reply({ enforce: 1, newversion: '1.0.9', downloadurl: 'http://x/a.apk' }), true],
    [
      'enforce 0, a different version',
      reply({ enforce: 0, newversion: '1.0.9', downloadurl: 'http://x/a.apk' }),
      false,
    ],
    [
      'enforce 1, the installed version',
      reply({ enforce: 1, newversion: '1.0.8', downloadurl: 'http://x/a.apk' }),
      false,
    ],
    ['enforce 1, 1.0.7 against 1.0.8', reply({ enforce: 1, newversion: '1.0.7', downloadurl: '' }), true],
    // Not what this service sends, but what a proxy or an older service in front of it might.
    ['a launch record without versiondata', httpReply(200, { code: 1, msg: '', data: {} }), false],
    ['code 0 still counts', { code: 0, msg: '', data: { versiondata: { enforce: 1, newversion: '2.0.0' } } }, true],
    ['a reply that is not an envelope', { httpStatus: 200, body: 'oops' }, false],
  ])('%s: modal %s', async (_n, answer, prompts) => {
    // The modal is answered with cancel, so a prompt must end in 'declined' and the last check can
    // use `prompts` for both.
    const t = createDouble({ token: 'tk', modalAnswer: false, script: { 'api/common/init': answer } });
    const outcome = await checkVersion(t);
    expect(t.sent('api/common/init')).toEqual([{ version: '1.0.8' }]);
    expect(t.requests[0]!.headers.token).toBe('tk');
    expect(t.requests[0]!.headers.deviceId).toBeUndefined();
    expect(t.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual(
      prompts ? [['发现新版本', '确认下载更新', true]] : [],
    );
    expect(outcome === 'declined').toBe(prompts);
  });

  it('cancel closes the modal and nothing else happens', async () => {
    const t = createDouble({
      modalAnswer: false,
      script: { 'api/common/init': reply({ enforce: 1, newversion: '9', downloadurl: 'http://x' }) },
    });
    await checkVersion(t);
    await t.advance(100);
    // The single request is the version check itself.
    expect(t.requests).toHaveLength(1);
    expect(t.installed).toEqual([]);
  });
});
