/*
 * Checks the paging, searching and refusal handling of `MyMsgLogPage` against scripted replies.
 * `open` gives the reply to the first page; later replies are scripted before the scroll or search
 * that asks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDouble, delayed, fakeTimers, NEVER } from '../../test/double';
import { MyMsgLogPage } from './msg-log';

beforeEach(() => fakeTimers());
afterEach(() => vi.useRealTimers());

const ok = (data: unknown) => ({ code: 1, msg: '', data });
/**
 * `from` is the first id, so `msgs(3, 21)` gives 21, 22 and 23, which continues a first page of
 * 20.
 */
const msgs = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    title: `标题${from + i}`,
    content: `内容${from + i}`,
    create_time: 0,
  }));

async function open(first: unknown) {
  const t = createDouble({ token: 'tk', script: { 'api/user_msg/getMyList': first as never } });
  const m = await t.open(MyMsgLogPage, '/pages/my/msg_log');
  return { t, m };
}

describe('message log', () => {
  // A reply of 20 counts as a full page and leaves more to ask for; 7 or 0 ends the list, and only
  // 0 marks it empty.
  it.each([
    [0, 'nomore', true],
    [7, 'nomore', false],
    [20, 'loadmore', false],
  ])('a first reply of %i messages leaves status %s', async (n, status, empty) => {
    const { t, m } = await open(ok(msgs(n)));
    expect(t.sent('api/user_msg/getMyList')).toEqual([{ count: 0, keyword: '' }]);
    expect([m.data.length, m.status, m.empty]).toEqual([n, status, empty]);
  });

  it('after exactly 20 the bottom asks with count 20 and appends; at nomore it asks nothing', async () => {
    const { t, m } = await open(ok(msgs(20)));
    t.script('api/user_msg/getMyList', ok(msgs(3, 21)));
    await t.reachBottom(m);
    // `count` is the number of messages already held, not a page number.
    expect(t.sent('api/user_msg/getMyList').at(-1)).toEqual({ count: 20, keyword: '' });
    expect(m.data.map((x) => x.id)).toEqual(msgs(23).map((x) => x.id));
    expect(m.status).toBe('nomore');
    await t.reachBottom(m);
    expect(t.sent('api/user_msg/getMyList')).toHaveLength(2);
  });

  it('starts no second page while one is loading, and an unanswered page leaves it loading', async () => {
    const { t, m } = await open(ok(msgs(20)));
    t.script('api/user_msg/getMyList', NEVER);
    await t.reachBottom(m);
    await t.reachBottom(m);
    // Two in total: the first page and one more, so the second scroll sent nothing.
    expect(t.sent('api/user_msg/getMyList')).toHaveLength(2);
    expect([m.status, m.empty, m.data.length]).toEqual(['loading', false, 20]);
  });

  it('a search restarts with the keyword, and wins over a page still on its way', async () => {
    const { t, m } = await open(ok(msgs(20)));
    // This page with ids 21 to 40 is still due when the search starts. It arrives after the search
    // reply and must be dropped, leaving id 99 alone.
    t.script('api/user_msg/getMyList', delayed(1000, ok(msgs(20, 21))));
    await t.reachBottom(m);
    t.script('api/user_msg/getMyList', ok(msgs(1, 99)));
    m.search('  积分 ');
    await t.flush();
    // The keyword is sent without its surrounding spaces, and the count is back at 0.
    expect(t.sent('api/user_msg/getMyList').at(-1)).toEqual({ count: 0, keyword: '积分' });
    await t.advance(1000);
    expect(m.data.map((x) => x.id)).toEqual([99]);
    expect(m.status).toBe('nomore');
  });

  it('a refused page shows the message and may be tried again', async () => {
    const { t, m } = await open({ code: 0, msg: '请稍后再试', data: null });
    expect(t.lastToast()).toMatchObject({ text: '请稍后再试', type: 'error' });
    // The status has to return to 'loadmore', since at 'nomore' or 'loading' the next scroll would
    // ask nothing.
    expect(m.status).toBe('loadmore');
    t.script('api/user_msg/getMyList', ok(msgs(2)));
    await t.reachBottom(m);
    expect(m.data).toHaveLength(2);
  });
});
