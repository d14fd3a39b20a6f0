/*
 * Runs the certificate add, edit and list models against a test double and checks what they send,
 * show and navigate to. Each test scripts the API answers by path, opens a model through the
 * double, drives it as the screen would, then reads the recorded requests, messages and
 * navigations. Timers are faked, so a step that waits for a message or a delayed answer finishes
 * only when the test advances the clock. Such calls are therefore started first, and awaited after
 * the advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDouble, delayed, fakeTimers } from '../../test/double';
import { CertAdd } from '../resume-cert/add';
import { CertEdit } from '../resume-cert/edit';
import { CertList } from '../resume-cert/index';

beforeEach(() => fakeTimers());
afterEach(() => vi.useRealTimers());

const ok = (data: unknown, msg = '') => ({ code: 1, msg, data });
const STORED = 'http://api.test/uploads/2024/c1.jpg';
/**
 * The single-record answer: its date is text and its pictures are objects with a url, unlike the
 * list answer further down, which has a number and plain addresses.
 */
const one = { id: 4, name: '电工证', start_time: '2020-08-08', images: [{ url: STORED }], status: 1, reason: '' };

describe('certificate forms', () => {
  it.each([
    ['an empty name', { name: '' }, 'name', '请输入证书名称'],
    ['a name of one character', { name: '电' }, 'name', '证书名称不能少于2个字符'],
    ['no date', { start_time: '' }, 'start_time', '请选择领证时间'],
  ] as const)('refuses %s under its row and sends nothing', async (_what, over, key, msg) => {
    const t = createDouble({ token: 'tk' });
    const m = await t.open((ctx) => new CertAdd(ctx), '/pages/resume_cert/add');
    m.onInput('name', '电工证');
    m.model.start_time = '2020-08-08';
    // Laid over a form that is otherwise valid, so one row fails per case. Writing to the model
    // directly skips onInput, which leaves the message to come from submit alone.
    Object.assign(m.model, over);
    await m.submit();
    expect(m.errors[key]).toBe(msg);
    expect(t.sent('api/resume_cert/save')).toEqual([]);
  });

  it('checks the name on change and the required rows on leaving them', async () => {
    const t = createDouble({ token: 'tk' });
    const m = await t.open((ctx) => new CertAdd(ctx), '/pages/resume_cert/add');
    m.onInput('name', '电');
    expect(m.errors.name).toBe('证书名称不能少于2个字符');
    m.onInput('name', '');
    // The date was never touched, so only leaving the row can bring up its message.
    m.onBlur('start_time');
    expect([m.errors.name, m.errors.start_time]).toEqual(['请输入证书名称', '请选择领证时间']);
    m.openDate('start_time');
    m.choseDate(['2021', '03', '09']);
    expect([m.model.start_time, m.errors.start_time, m.dateRow]).toEqual(['2021-03-09', '', '']);
  });

  it('saves a new certificate, shows the message and goes back; a refusal keeps the form', async () => {
    const t = createDouble({ token: 'tk', script: { 'api/resume_cert/save': ok(7, '保存成功，请等待审核') } });
    const m = await t.open((ctx) => new CertAdd(ctx), '/pages/resume_cert/add');
    m.onInput('name', '电工证');
    m.model.start_time = '2020-08-08';
    // Not awaited yet: success waits for its message before going back, and under fake timers that
    // wait would never end by itself.
    const saving = m.submit();
    await t.advance(2000);
    await saving;
    // With no pictures the field is sent as an empty string, and a new record carries no id.
    expect(t.sent('api/resume_cert/save')).toEqual([{ name: '电工证', start_time: '2020-08-08', images: '' }]);
    expect(t.navigations.at(-1)?.type).toBe('back');
    t.script('api/resume_cert/save', { code: 0, msg: '最多添加20个技能证书', data: null });
    const again = await t.open((ctx) => new CertAdd(ctx), '/pages/resume_cert/add');
    again.onInput('name', '焊工证');
    again.model.start_time = '2020-08-08';
    // Can be awaited directly, because a refusal does not wait for its message to close.
    await again.submit();
    expect([t.toasts.at(-1)?.text, again.model.name]).toEqual(['最多添加20个技能证书', '焊工证']);
  });

  it.each([
    ['keeping the stored picture sends its address unchanged', false, STORED],
    ['replacing it sends the new upload', true, 'http://api.test/uploads/2024/new.jpg'],
  ])('%s', async (_what, replace, sent) => {
    const t = createDouble({
      token: 'tk',
      script: {
        'api/resume_cert/getOne': ok(one),
        'api/resume_cert/save': delayed(300, ok(4, '保存成功')),
        'api/common/upload': ok({ url: 'http://api.test/uploads/2024/new.jpg' }),
      },
    });
    const m = await t.open((ctx) => new CertEdit(ctx), '/pages/resume_cert/edit', { id: '4' });
    expect([m.model.name, m.model.start_time, m.pictures.fileList.map((p) => p.url)]).toEqual([
      '电工证',
      '2020-08-08',
      [STORED],
    ]);
    if (replace) {
      m.pictures.remove(0);
      // The picture is queued before pick is called, which takes it from there in place of a real
      // chooser.
      t.picks.push(t.addPicture('png'));
      await m.pictures.pick();
    }
    // On the edit form this only opens the confirmation; the request leaves with confirmed below.
    await m.submit();
    expect(m.confirmText).toBe('您确定要修改此证书吗?(可能需要重新审核)');
    const done = m.confirmed();
    // Lets the confirmation get as far as its request. The answer is scripted 300 ms later, so the
    // form is still busy when the cancel comes.
    await t.flush();
    m.cancelConfirm(); // busy: the confirmation stays
    expect([m.confirm, m.confirmBusy]).toEqual(['edit', true]);
    // 400 ms passes the 300 ms answer, which closes the confirmation; the further 2000 ms covers
    // the success message that done still waits for.
    await t.advance(400);
    expect(m.confirm).toBe('');
    await t.advance(2000);
    await done;
    // The id goes out as the number 4 although the page was opened with the text '4'.
    expect(t.sent('api/resume_cert/save')).toEqual([{ id: 4, name: '电工证', start_time: '2020-08-08', images: sent }]);
  });

  it('deletes behind its confirmation; a missing record goes back after the message', async () => {
    const t = createDouble({
      token: 'tk',
      script: { 'api/resume_cert/getOne': ok(one), 'api/resume_cert/del': ok(null, '删除成功') },
    });
    const m = await t.open((ctx) => new CertEdit(ctx), '/pages/resume_cert/edit', { id: '4' });
    m.remove();
    expect(m.confirmText).toBe('您确定要删除此证书吗?');
    const deleting = m.confirmed();
    await t.advance(2000);
    await deleting;
    expect(t.sent('api/resume_cert/del')).toEqual([{ id: 4 }]);
    t.script('api/resume_cert/getOne', { code: 0, msg: '信息不存在', data: null });
    // Left pending, since loading a missing record waits for its error message before going back.
    const missing = t.open((ctx) => new CertEdit(ctx), '/pages/resume_cert/edit', { id: '5' });
    await t.advance(2000);
    await missing;
    expect(t.toasts.map((x) => x.text)).toContain('信息不存在');
    // One step back comes from the deletion and one from the missing record.
    expect(t.navigations.filter((n) => n.type === 'back').length).toBeGreaterThanOrEqual(2);
  });
});

describe('certificate list', () => {
  it('reloads on every show and opens a record or the add form', async () => {
    const listed = { id: 4, name: '电工证', start_time: 1, images: [STORED], status: -1, reason: '照片模糊' };
    const t = createDouble({ token: 'tk', script: { 'api/resume_cert/index': ok([listed]) } });
    const m = await t.open((ctx) => new CertList(ctx), '/pages/resume_cert/index');
    expect(m.list).toEqual([listed]);
    await t.show(m);
    // Opening already loaded the list once, so the extra show makes two requests.
    expect(t.sent('api/resume_cert/index')).toHaveLength(2);
    m.edit(listed);
    expect(t.navigations.at(-1)).toEqual({ type: 'navigateTo', url: '/pages/resume_cert/edit?id=4' });
    m.imgLook(listed, 0);
    expect(t.previews.at(-1)).toEqual({ urls: [STORED], current: 0 });
  });
});
