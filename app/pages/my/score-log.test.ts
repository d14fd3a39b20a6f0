/*
 * Checks the colour and time helpers of the points log, then its paging and searching. `open`
 * mounts `ScoreLogPage` with one scripted reply for the list; tests swap that reply before the
 * next request and compare the `count` and `keyword` sent with the rows held afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDouble, delayed, fakeTimers } from '../../test/double';
import { logTime, type PointsEntry, ScoreLogPage, scoreColor } from './score-log';

beforeEach(() => fakeTimers());
afterEach(() => vi.useRealTimers());

const ok = (data: unknown) => ({ code: 1, msg: '', data });
/**
 * Ids rise from `from`, so `entries(2, 20)` continues a first page of 20 without repeating an id.
 */
const entries = (n: number, from = 0): PointsEntry[] =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    memo: `充值${i}`,
    score: 10,
    createtime: 1700000000,
    after: 10,
  }));

async function open(reply: unknown = ok(entries(3))) {
  const t = createDouble({ token: 'tk', script: { 'api/user_score/getMyList': reply as never } });
  const m = await t.open(ScoreLogPage, '/pages/my/score_log');
  return { t, m };
}

describe('points log', () => {
  it.each([
    [-30, 'red'],
    [0, 'green'],
    [5, 'green'],
  ])('shows %s in %s', (score, colour) => {
    expect(scoreColor(score)).toBe(colour);
  });

  it('writes the time with seconds and a trailing blank', () => {
    const d = new Date(2024, 0, 5, 7, 8, 9);
    // `getTime()` gives milliseconds while `logTime` takes seconds, hence the division. Month 0 is
    // January.
    expect(logTime(d.getTime() / 1000)).toBe('2024年01月05日 07:08:09 ');
  });

  it('keeps "loadmore" after exactly 20 entries and asks for the next with count 20', async () => {
    const { t, m } = await open(ok(entries(20)));
    expect(m.status).toBe('loadmore');
    t.script('api/user_score/getMyList', ok(entries(2, 20)));
    await t.reachBottom(m);
    expect(t.sent('api/user_score/getMyList')).toEqual([
      { count: 0, keyword: '' },
      { count: 20, keyword: '' },
    ]);
    // Two rows are fewer than `LOG_PAGE`, so the log ends at 22 and the next reach of the bottom
    // sends no request.
    expect([m.data.length, m.status]).toEqual([22, 'nomore']);
    await t.reachBottom(m);
    expect(t.sent('api/user_score/getMyList')).toHaveLength(2);
  });

  it("searches with the bar's text, and an empty bar reloads the whole log", async () => {
    const { t, m } = await open(ok(entries(5)));
    m.input_keyword = '邀请';
    t.script('api/user_score/getMyList', ok(entries(1)));
    m.search();
    // `search` returns nothing to await, so the flush lets its reply land before the rows are
    // counted.
    await t.flush();
    expect(m.data).toHaveLength(1);
    m.input_keyword = '';
    t.script('api/user_score/getMyList', ok(entries(5)));
    m.search();
    await t.flush();
    expect(t.sent('api/user_score/getMyList').slice(1)).toEqual([
      { count: 0, keyword: '邀请' },
      { count: 0, keyword: '' },
    ]);
    expect(m.data).toHaveLength(5);
  });

  it('shows the empty notice only when nothing is loaded and nothing loads', async () => {
    const { t, m } = await open(delayed(500, ok([])));
    expect(m.empty).toBe(false);
    await t.advance(500);
    expect([m.empty, m.status]).toEqual([true, 'nomore']);
  });

  it('drops the page of an older search', async () => {
    const { t, m } = await open(delayed(1000, ok(entries(3))));
    t.script('api/user_score/getMyList', ok(entries(1, 50)));
    // The opening load is still pending. The search raises `round` and resets `loading`, without
    // which the guard in `getData` would drop the search. The three older rows then arrive under
    // the old round and are ignored.
    m.search('x');
    await t.advance(1000);
    expect(m.data.map((e) => e.id)).toEqual([50]);
  });
});
