/*
 * Checks that the double rejects a scripted success whose data breaks the contract. A fixed reply
 * is checked as it is scripted, so a misfit throws at once; a function's answer exists only when a
 * request calls it, so its misfit surfaces from `flush`.
 */
import { describe, expect, it } from 'vitest';
import { createDouble, delayed, type Scripted } from './double';
import { launchData, listingItem, ok } from './replies';

describe('the test double refuses scripted replies the service could not send', () => {
  it.each<[string, string, Scripted, RegExp]>([
    ['a missing field', 'api/common/init', ok({ site_name: '工友帮' }), /api\/common\/init .*data\/versiondata/],
    ['a text for a number', '/api/index/getHasH5', ok('1'), /api\/index\/getHasH5 .*data\/: Expected integer/],
    [
      'a field the contract does not name',
      'api/job_find/getList',
      ok([{ ...listingItem(1), contact: '13800001111' }]),
      /api\/job_find\/getList .*data\/0\/contact/,
    ],
    [
      'a misfit behind a delay',
      'api/index/getJobOne',
      delayed(500, ok({ id: 7 })),
      /api\/index\/getJobOne .*data\/title/,
    ],
  ])('%s', (_, path, reply, error) => {
    expect(() => createDouble({ script: { [path]: reply } })).toThrow(error);
    const t = createDouble();
    // The path loses its leading slash before the lookup, so '/api/index/getHasH5' is checked as
    // 'api/index/getHasH5'.
    expect(() => t.script(path, reply)).toThrow(error);
  });

  // Only a code-1 envelope on a path the contract knows is held to a schema; code 0 and
  // 'api/some/thing' skip it.
  it.each<[string, string, Scripted]>([
    ['a fitting reply', 'api/common/init', ok(launchData())],
    ['a refusal, whatever its data', 'api/common/init', { code: 0, msg: '服务维护中', data: { until: '明天' } }],
    ['a path the contract does not know', 'api/some/thing', ok({ anything: 1 })],
  ])('takes %s', (_, path, reply) => {
    expect(() => createDouble({ script: { [path]: reply } })).not.toThrow();
  });

  it('raises the misfit of a script function at the next flush, though the screen only sees no answer', async () => {
    const t = createDouble({ script: { 'api/index/getHasH5': () => ok('yes') } });
    void t.api.post('api/index/getHasH5');
    // `flush` waits for the tracked answer, then throws the first recorded misfit and empties the
    // list.
    await expect(t.flush()).rejects.toThrow(/api\/index\/getHasH5 .*Expected integer/);
    // Raised once: the next flush has nothing more to report.
    await expect(t.flush()).resolves.toBeUndefined();
  });
});
