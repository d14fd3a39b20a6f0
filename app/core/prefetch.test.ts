/*
 * Checks that replies brought inside the page can be taken by path, once each. They wait in a map
 * at module level that these tests share, so a reply left untaken would still be there for the
 * next case.
 */
import { describe, expect, it } from 'vitest';
import { takeInlined, takePrefetched } from './prefetch';

describe('replies the page brought', () => {
  it('are taken once each, as if asked for at launch', async () => {
    const home = { code: 1, msg: '', data: { area: '广东省深圳市' } };
    const init = { code: 1, msg: '', data: { site_name: '城东工匠' } };
    expect(takeInlined(JSON.stringify({ 'api/index/index': home, 'api/common/init': init }))).toEqual([
      'api/index/index',
      'api/common/init',
    ]);
    expect(await takePrefetched('api/index/index')).toEqual(home);
    expect(takePrefetched('api/index/index')).toBeUndefined();
    expect(await takePrefetched('api/common/init')).toEqual(init);
  });

  it.each([
    ['no element', undefined],
    ['an empty text', ''],
    ['a cut text', '{"api/index/index":{"code":1'],
    ['a list', '[1,2]'],
    ['no envelope', '{"api/index/index":{"data":{}},"api/common/init":"x"}'],
  ])('are none from %s', (_, json) => {
    // A list passes the object check, but its entries 1 and 2 are no envelopes. `{"data":{}}`
    // fails for want of a numeric code.
    expect(takeInlined(json)).toEqual([]);
    expect(takePrefetched('api/index/index')).toBeUndefined();
  });
});
