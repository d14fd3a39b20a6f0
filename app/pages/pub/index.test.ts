import { describe, expect, it } from 'vitest';
import { createDouble } from '../../test/double';
import { PubPage } from './index';

describe('publish hub', () => {
  it.each([
    ['我要找人', '/pages/job/add'],
    ['我要找活', '/pages/resume/add'],
    ['我要学艺', '/pages/learnart/add'],
    ['我要收徒', '/pages/recruit/add'],
    ['师傅上门', '/pages/shifu/add'],
  ])('"%s" pushes %s for a visitor', async (text, url) => {
    const t = createDouble();
    const m = await t.open((ctx) => new PubPage(ctx), '/pages/pub/index');
    const b = m.buttons.find((x) => x.text === text)!;
    await m.open(b);
    expect(t.navigations.at(-1)).toEqual({ type: 'navigateTo', url });
    expect(t.stack()).toEqual(['/pages/pub/index', url]);
  });

  it.each([
    ['a visitor', '', undefined, '/pages/resume/add'],
    ['a member without a card', 'tk', { code: 0, msg: '您还没有发布找活名片', data: null }, '/pages/resume/add'],
    ['a member with his card', 'tk', { code: 1, msg: '', data: { area_id: 110101, clist_id: 5 } }, '/pages/resume/my'],
  ])('"我要找活" for %s', async (_who, token, reply, url) => {
    const t = createDouble({ token, script: reply ? { 'api/resume/getMyResumeAreaAndClist': reply } : {} });
    const m = await t.open((ctx) => new PubPage(ctx), '/pages/pub/index');
    await m.open(m.buttons.find((x) => x.text === '我要找活')!);
    expect(t.navigations.at(-1)).toEqual({ type: 'navigateTo', url });
    expect(t.sent('api/resume/getMyResumeAreaAndClist')).toHaveLength(token ? 1 : 0);
  });

  it('offers the five kinds in order and the tab bar', async () => {
    const t = createDouble();
    const m = await t.open((ctx) => new PubPage(ctx), '/pages/pub/index');
    expect(m.buttons.map((b) => b.text)).toEqual(['我要找人', '我要找活', '我要学艺', '我要收徒', '师傅上门']);
    expect(m.tabbar).toHaveLength(5);
  });
});
