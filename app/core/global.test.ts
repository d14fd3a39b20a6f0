/*
 * Exercises the object behind `global_function` in two settings: with scripted replies, which
 * steer failures and successes, and against a running service, once per entry of `dialects`. The
 * scripted tests count the requests that went out, because that shows when a value is served from
 * the app object and when it is asked for again. One service is started per dialect and shared by
 * that group's tests, while each test builds its own double.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { member } from '../../server/test/builders';
import { dialects, type TestApp, testApp } from '../../server/test/support';
import { createDouble, FAIL } from '../test/double';
import { launchData, ok } from '../test/replies';
import type { Api } from './context';
import { Page } from './page';

// A 1×1 PNG.
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

describe('global_function with a script', () => {
  it('getShareInfo asks once after a success, and again after a failure', async () => {
    // Three answers come in turn: a failure, an envelope with code 0 and one with code 1. Only the
    // last fills `share_info`, so the fourth call returns the kept record and the count stays at
    // three.
    const t = createDouble({ token: 'tk', script: { 'api/index/getShareInfo': FAIL } });
    expect(await t.global.getShareInfo()).toBeUndefined();
    t.script('api/index/getShareInfo', { code: 0, msg: '', data: null });
    expect(await t.global.getShareInfo()).toBeUndefined();
    t.script('api/index/getShareInfo', { code: 1, msg: '', data: { title: '好活', desc: 'd', image: '' } });
    expect(await t.global.getShareInfo()).toEqual({ title: '好活', desc: 'd', image: '' });
    expect(await t.global.getShareInfo()).toEqual({ title: '好活', desc: 'd', image: '' });
    // A token is stored, yet the headers are empty: this request is sent without it.
    expect(t.requests.map((r) => [r.method, r.headers])).toEqual(Array(3).fill(['GET', {}]));
    expect(t.app.share_info).toEqual({ title: '好活', desc: 'd', image: '' });
  });

  it('getSiteName falls back to the app name without an answer, and asks again later', async () => {
    const t = createDouble({ script: { 'api/common/init': FAIL } });
    expect(await t.global.getSiteName()).toBe('Vendrilo');
    t.script('api/common/init', ok(launchData({ site_name: '工匠集市' })));
    // Both calls start before a name is known, so the second waits on the promise the first one
    // left. With the earlier failed request that makes two, and the call after them reads the app
    // object.
    expect(await Promise.all([t.global.getSiteName(), t.global.getSiteName()])).toEqual(['工匠集市', '工匠集市']);
    expect(await t.global.getSiteName()).toBe('工匠集市');
    expect(t.requests).toHaveLength(2);
  });

  it('back, the platform tag and the five tab items', async () => {
    const t = createDouble();
    class P extends Page {}
    await t.open(P, '/pages/my/edit');
    t.global.back();
    expect(t.stack()).toEqual(['/pages/index/index']);
    expect(t.global.gePlatForm()).toBe('APP-PLUS');
    expect(t.global.global_tabbar.map((i) => i.pagePath)).toEqual([
      'pages/index/index',
      'pages/find_job/index',
      'pages/pub/index',
      'pages/find_resume/index',
      'pages/my/index',
    ]);
  });
});

describe.each(dialects)('global_function and the ApiClient against the service ($name)', ({ name }) => {
  let svc: TestApp;
  beforeAll(async () => {
    svc = await testApp(name);
  });
  afterAll(async () => {
    // If the start-up in `beforeAll` fails, `svc` is still undefined and there is nothing to
    // close.
    await svc?.close();
  });

  it('getSiteName reads the site name the service keeps', async () => {
    await svc.app.services.settings.set('site_name', '鲁班到家');
    const t = createDouble({ service: svc });
    expect(await t.global.getSiteName()).toBe('鲁班到家');
    expect(t.app.site_name).toBe('鲁班到家');
  });

  it('imgUpload sends the picture with the token and hands over the envelope', async () => {
    const { token } = await member(svc.app);
    const t = createDouble({ service: svc, token });
    const pic = t.addPicture(PNG);
    const got = await new Promise<any>((resolve, reject) => t.global.imgUpload(pic.path, resolve, reject));
    expect(got.code).toBe(1);
    expect(got.data.url).toMatch(/^http:\/\/test\.local\/uploads\/.+\.png$/);
    // The token is read from the store on each upload, so removing it here affects the next one.
    // That refusal still arrives through `resolve`: any envelope with HTTP status 200 goes to the
    // success callback, whatever its code.
    t.store.remove('token');
    const refused = await new Promise<any>((resolve, reject) => t.global.imgUpload(pic.path, resolve, reject));
    expect(refused).toMatchObject({ code: 401 });
  });

  it('an unknown endpoint (HTTP 404) reaches no caller', async () => {
    class Probe extends Page {
      got: unknown[] = [];
      run() {
        (this.ctx.api as unknown as Api).post('api/nothing/here', {}).then((r) => this.got.push(r));
      }
    }
    const t = createDouble({ service: svc });
    const m = await t.open(Probe, '/pages/my/recharge');
    m.run();
    // Without the flush `got` would be empty merely because the reply is still on its way, and the
    // last check would prove nothing.
    await t.flush();
    expect(t.requests).toHaveLength(1);
    expect(m.got).toEqual([]);
  });
});
