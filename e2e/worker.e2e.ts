/**
 * A worker publishes his card from the publish hub, completes the profile, adds a project and a
 * certificate, has them passed (review switched off, the records saved again), and another member
 * sees both on the card's detail.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { member } from '../server/test/builders';
import type { TestApp } from '../server/test/support';
import { type Journey, startJourney } from './support';

let j: Journey;

async function signIn(token: string): Promise<void> {
  if (!j.page.url().startsWith(j.baseUrl)) await j.page.goto(j.baseUrl);
  await j.page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token);
}

const popup = () => j.page.locator('.van-popup:visible').last();

/** Opens a row's picker and confirms it at the entries it opens with. */
async function pickFirst(label: string): Promise<void> {
  await j.screen().locator(`[data-row="${label}"]`).first().click();
  await popup().locator('.van-picker-column__item').first().waitFor();
  await popup().locator('.van-picker__confirm').click();
  await popup().waitFor({ state: 'hidden' });
}

const row = (label: string) => j.screen().locator(`[data-row="${label}"]`).locator('input, textarea').first();
const test = (name: string) => j.screen().locator(`[data-test="${name}"]`);

async function until(route: string): Promise<void> {
  await expect.poll(() => j.top(), { timeout: 10_000 }).toBe(route);
}

describe('worker card journey', () => {
  let worker: Awaited<ReturnType<typeof member>>;
  let visitor: Awaited<ReturnType<typeof member>>;

  beforeAll(async () => {
    j = await startJourney();
    const t = { app: j.app } as TestApp;
    worker = await member(t, { nickname: '孙师傅', mobile: '13922223333' });
    visitor = await member(t, { nickname: '周老板', mobile: '13944445555' });
  });
  afterAll(() => j?.close());

  it('publishes the card from the hub and lands on its overview', async () => {
    await signIn(worker.token);
    await j.open('/pages/pub/index');
    await j.screen().getByText('我要找活').click();
    await until('/pages/resume/add');
    await expect.poll(() => row('联系电话').inputValue()).toBe('13922223333');
    await test('submit').click();
    await j.waitToast('请选择期望工作地');
    await pickFirst('期望工作地');
    await pickFirst('所属工种');
    await j.shot('worker-add');
    await test('submit').click();
    await j.waitToast('发布成功');
    await until('/pages/resume/my');
    await expect.poll(() => test('pin').textContent()).toContain('我的置顶：未置顶');
    await test('go-profile').waitFor();
    await test('project-add').waitFor();
    expect(await test('project-list').count()).toBe(0);
    await test('cost').waitFor();

    // Once he has a card, the hub's button opens it.
    await j.open('/pages/pub/index');
    await j.screen().getByText('我要找活').click();
    await until('/pages/resume/my');
  });

  it('completes the profile and comes back to the overview at 80%', async () => {
    await test('profile').click();
    await until('/pages/resume/profile');
    await row('姓名').fill('孙');
    await row('姓名').blur();
    await j.screen().getByText('姓名最少2个字').waitFor();
    await row('姓名').fill('孙建国');
    await pickFirst('性别');
    await pickFirst('民族');
    await pickFirst('出生日期');
    await expect.poll(() => row('出生日期').inputValue()).toBe('2010-01-01');
    await row('工龄').fill('2');
    expect(await j.screen().locator('[data-row="团队人数"]').count()).toBe(0);
    await pickFirst('人员构成');
    await row('自我介绍').fill('做瓷砖铺贴两年，活细');
    await j.shot('worker-profile');
    await test('submit').click();
    await j.waitToast('保存成功');
    await until('/pages/resume/my');
    await expect.poll(() => test('percent').getAttribute('data-percent')).toBe('80');
    await expect.poll(() => j.screen().textContent()).toContain('孙建国');
  });

  it('adds a project and a certificate, and sees them passed once saved with the review off', async () => {
    await test('project-add').click();
    await until('/pages/resume_project/add');
    await row('项目名称').fill('幸福里小区厨卫贴砖');
    await pickFirst('开工时间');
    await pickFirst('完工时间');
    await pickFirst('所在地区');
    await row('项目详情').fill('十二户厨房卫生间墙地砖铺贴');
    await test('submit').click();
    await j.waitToast('保存成功，请等待审核');
    await until('/pages/resume/my');
    await expect.poll(() => test('project').locator('[data-status="审核中"]').count()).toBe(1);

    await j.app.services.settings.set('record_review', 0);
    await test('cert-add').click();
    await until('/pages/resume_cert/add');
    await row('证书名称').fill('瓦');
    await j.screen().getByText('证书名称不能少于2个字符').waitFor();
    await row('证书名称').fill('瓦工证');
    await test('submit').click();
    await j.screen().getByText('请选择领证时间').waitFor();
    await pickFirst('领证时间');
    const chooser = j.page.waitForEvent('filechooser');
    await test('picture-add').click();
    const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#fb8c00' } })
      .png()
      .toBuffer();
    await (await chooser).setFiles({ name: 'cert.png', mimeType: 'image/png', buffer: picture });
    await expect.poll(() => test('picture-uploading').count()).toBe(0);
    await test('submit').click();
    await j.waitToast('保存成功');
    await until('/pages/resume/my');
    await expect.poll(() => test('cert').textContent()).toContain('瓦工证');
    expect(await test('cert').locator('[data-status]').count()).toBe(0);

    // The project under review is saved again from its list and passes now.
    await test('project-list').click();
    await until('/pages/resume_project/index');
    await test('record').first().click();
    await until('/pages/resume_project/edit');
    await expect.poll(() => row('项目名称').inputValue()).toBe('幸福里小区厨卫贴砖');
    await test('submit').click();
    await j.page.locator('.van-dialog:visible').getByText('您确定要修改此项目吗?(可能需要重新审核)').waitFor();
    await j.page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await j.waitToast('保存成功');
    await until('/pages/resume_project/index');
    await expect.poll(() => test('record').locator('[data-status]').count()).toBe(0);
    await j.shot('worker-projects');
    await j.open('/pages/resume/my');
    await expect.poll(() => test('percent').getAttribute('data-percent')).toBe('100');
    expect(await test('go-profile').count()).toBe(0);
    await j.shot('worker-my');
  });

  it('shows the passed project and certificate to another member on the detail', async () => {
    const card = (await j.post('api/resume/getMyResume', {}, worker.token)).data.info.id;
    await signIn(visitor.token);
    await j.open('/pages/resume/detail', { id: card });
    await expect.poll(() => test('project').textContent()).toContain('幸福里小区厨卫贴砖');
    await expect.poll(() => test('cert').textContent()).toContain('瓦工证');
    expect(await j.screen().locator('[data-status]').count()).toBe(0);
    await j.shot('worker-detail-visitor');
  });
});
