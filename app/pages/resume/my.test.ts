import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDouble, delayed, fakeTimers } from '../../test/double';
import { ResumeMy } from './my';

beforeEach(() => fakeTimers());
afterEach(() => vi.useRealTimers());

const ok = (data: unknown, msg = '') => ({ code: 1, msg, data });

const info = (over: Record<string, unknown> = {}) => ({
  id: 9,
  percent: 80,
  look_count: 3,
  is_zd: 0,
  zd_area_names: '',
  zd_outtime: '',
  is_find: 1,
  avatar: '',
  nickname: '孙建国',
  gender_text: '男',
  is_real: 0,
  nation_text: '汉族',
  worker_age: 2,
  contact: '13922223333',
  clist_names: ['贴砖工'],
  area_names: ['南山区'],
  introduce: '活细',
  refresh_time: 1_700_000_000,
  status: 1,
  ...over,
});

const project = {
  id: 3,
  name: '厨卫贴砖',
  start_time: 1,
  end_time: 2,
  area: '南山区',
  remark: '',
  images: ['http://x/a.jpg', 'http://x/b.jpg'],
  status: 0,
  reason: '',
};

const overview = (over: Record<string, unknown> = {}, top: Record<string, unknown> = {}) =>
  ok({
    info: info(over),
    project: null,
    project_count: 0,
    cert: null,
    cert_count: 0,
    refreshresume_score: 5,
    refresh_content: '刷新后信息将排到列表前面，需要消耗5积分，确定刷新吗？',
    ...top,
  });

async function open(reply = overview(), script: Record<string, unknown> = {}) {
  const t = createDouble({ token: 'tk', script: { 'api/resume/getMyResume': reply, ...script } });
  const m = await t.open((ctx) => new ResumeMy(ctx), '/pages/resume/my');
  return { t, m };
}

describe('worker card overview', () => {
  it.each([
    [
      'complete card',
      { percent: 100 },
      {},
      {
        completeLink: false,
        pin: '我的置顶：未置顶',
        left: '',
        pinLink: true,
        cost: '消耗5积分 每天可无限次刷新名片',
        invite: true,
      },
    ],
    [
      'incomplete, pinned',
      { percent: 60, is_zd: 1, zd_area_names: '南山区、福田区', zd_outtime: '3天5小时' },
      {},
      {
        completeLink: true,
        pin: '我的置顶：南山区、福田区',
        left: '剩余:3天5小时',
        pinLink: false,
        cost: '消耗5积分 每天可无限次刷新名片',
        invite: true,
      },
    ],
    [
      'free refresh, with a project',
      {},
      { refreshresume_score: 0, project, project_count: 2 },
      { completeLink: true, pin: '我的置顶：未置顶', left: '', pinLink: true, cost: '', invite: false },
    ],
  ])('%s', async (_what, over, top, want) => {
    const { m } = await open(overview(over, top));
    expect(m.has_load).toBe(1);
    expect({
      completeLink: m.completeLink,
      pin: m.pinLine.text,
      left: m.pinLine.left,
      pinLink: m.pinLine.link,
      cost: m.costLine,
      invite: m.project === null,
    }).toEqual(want);
  });

  it('sends a member without a card to the publish form', async () => {
    const { t } = await open({ code: 0, msg: '您还没有发布找活名片', data: null });
    await t.advance(2000);
    expect(t.toasts.map((x) => x.text)).toEqual(['您还没有发布找活名片']);
    expect(t.navigations.at(-1)).toEqual({ type: 'redirectTo', url: '/pages/resume/add' });
  });

  it('keeps the switch busy until the work status is answered, then shows the new state', async () => {
    const { t, m } = await open(overview(), {
      'api/resume/changeFind': delayed(500, ok({ is_find: 0 }, '已设为已找到工作')),
    });
    const done = m.check_status(false);
    await t.flush();
    expect(m.check_load).toBe(true);
    void m.check_status(true); // a second tap while busy is not sent
    await t.advance(600);
    await done;
    expect([m.check_load, m.checked, m.info.is_find]).toEqual([false, false, 0]);
    expect(t.sent('api/resume/changeFind')).toEqual([{ is_find: 0 }]);
  });

  it('refreshes behind the confirmation and reloads the card', async () => {
    const { t, m } = await open(overview(), { 'api/resume_refresh/refresh': delayed(300, ok(null, '刷新成功')) });
    m.refresh_show();
    expect(m.refresh_open).toBe(true);
    const done = m.refresh_resume();
    await t.flush();
    m.refresh_cancel(); // a busy confirmation does not close
    expect([m.refresh_open, m.refresh_busy]).toEqual([true, true]);
    await t.advance(400);
    await done;
    expect(m.refresh_open).toBe(false);
    expect(t.sent('api/resume_refresh/refresh')).toEqual([{ id: 9 }]);
    expect(t.sent('api/resume/getMyResume')).toHaveLength(2);
  });

  it('previews a record from the picture tapped and opens the card as others see it', async () => {
    const { t, m } = await open(overview({}, { project, project_count: 1 }));
    m.img_look(m.project!, 1);
    expect(t.previews.at(-1)).toEqual({ urls: project.images, current: 1 });
    m.look();
    expect(t.navigations.at(-1)).toEqual({ type: 'navigateTo', url: '/pages/resume/detail?id=9' });
  });
});
