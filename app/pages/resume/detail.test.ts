import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { member, resume } from '../../../server/test/builders';
import { type TestApp, testApp } from '../../../server/test/support';
import { createDouble, fakeTimers } from '../../test/double';
import { launchData, listingPlace, resumeInfo, resumeItem } from '../../test/replies';
import { ResumeDetailPage } from './detail';

const ok = (data: unknown, msg = '') => ({ code: 1, msg, data });

const project = {
  id: 1,
  name: '小区装修',
  start_time: 1,
  end_time: 2,
  area: '深圳',
  remark: '',
  images: ['http://x/p1.jpg', 'http://x/p2.jpg'],
  status: 1,
  reason: '',
};

function double() {
  return createDouble({
    token: 'tk',
    script: {
      'api/index/getContactInfo': ok(''),
      'api/index/getHasH5': ok(1),
      'api/common/init': ok(launchData({ site_name: '工友之家' })),
      'api/resume/detail': ok({
        info: resumeInfo(5, { nickname: '李木工', contact: '', is_collect: 1 }),
        projects: [project],
        certs: [],
      }),
      'api/resume/getResumeAreaAndClist': ok(listingPlace(110000)),
      'api/resume_find/getList': ok([resumeItem(6)]),
    },
  });
}

describe('worker card detail', () => {
  beforeEach(() => fakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads the card with its projects and certificates and recommends cards of its area', async () => {
    const t = double();
    const m = await t.open((ctx) => new ResumeDetailPage(ctx), '/pages/resume/detail', { id: '5' });
    expect(m.data).toMatchObject({ id: 5, nickname: '李木工', is_collect: 1 });
    expect(m.projects).toHaveLength(1);
    expect(m.certs).toEqual([]);
    expect(m.bottomheight).toBe(140);
    expect(t.sent('api/resume_find/getList')).toEqual([{ top: 0, area_id: 110000 }]);
    m.previewList(m.projects[0].images, 1);
    expect(t.previews).toEqual([{ urls: project.images, current: 1 }]);
  });

  it('unlocks, publishes resume_get_contact_success and then lets the complaint open', async () => {
    const t = double();
    t.script('api/resume_look/getContactTips', ok('确定查看吗？'));
    t.script(
      'api/resume_look/add',
      ok({ contact: '13900002222', address: '城东新村', nickname: '李木工' }, '获取成功'),
    );
    const m = await t.open((ctx) => new ResumeDetailPage(ctx), '/pages/resume/detail', { id: '5' });
    m.report();
    expect(t.lastToast()?.text).toBe('尚未获取联系方式');
    await m.getContact();
    await m.contactConfirm();
    expect(m.data.contact).toBe('13900002222');
    expect(t.emitted).toContainEqual({ name: 'resume_get_contact_success', arg: 5 });
    m.report();
    m.share();
    expect(t.navigations.slice(-2).map((n) => n.url)).toEqual([
      '/pages/resume/report?id=5',
      '/pages/index/share?id=5&type=resume_detail',
    ]);
    t.script('api/resume_collect/doCollect', ok({ is_collect: 0 }));
    await m.collect();
    expect(t.emitted).toContainEqual({ name: 'resume_collect_cancle', arg: 5 });
  });
});

describe('worker card against the service', () => {
  let svc: TestApp;
  beforeEach(async () => {
    svc = await testApp('sqlite');
  });
  afterEach(async () => {
    await svc.close();
  });

  it('shows the hidden contact only after paying for it', async () => {
    const db = svc.app.services.db;
    const v = await member(db, { score: 10 });
    const id = await resume(db, (await member(db)).id);
    const t = createDouble({ service: svc, token: v.token });
    const m = await t.open((ctx) => new ResumeDetailPage(ctx), '/pages/resume/detail', { id: String(id) });
    expect(m.data).toMatchObject({ nickname: '李木工', contact: '', gender_text: '男' });
    await m.getContact();
    await m.contactConfirm();
    expect(m.data.contact).toBe('13900002222');
    expect(t.lastToast()).toMatchObject({ type: 'success' });
  });
});
