/*
 * Pins the list cards' helpers and the kind table they read. The helpers run on plain objects and
 * a recording router, so no DOM is needed. The expected paths, titles and events are literal
 * texts, so a change to the table shows up here.
 */
import { describe, expect, it } from 'vitest';
import { APP_KINDS, kindOfRoute, sameId } from '../../kinds';
import { cardTags, contactLabel, listOf, openDetail } from './card';

describe('list cards', () => {
  it.each([
    [{ is_self: 1, is_look: 0 }, null],
    [{ is_self: 1, is_look: 1 }, null],
    [{ is_self: 0, is_look: 0 }, '联系老板'],
    [{ is_self: 0, is_look: 1 }, '拨打电话'],
  ] as const)('contact button of %j', (flags, text) => {
    // One's own listing wins over `is_look`: with both at 1 there is still no button.
    expect(contactLabel(flags)).toBe(text);
  });

  it.each([
    ['job', { clist_names: ['木工', '瓦工'], hlist_names: ['装修'] }, ['木工', '瓦工']],
    ['recruit', { clist_names: ['电焊'] }, ['电焊']],
    ['learnart', { hlist_names: ['厨师'], clist_names: ['x'] }, ['厨师']],
    ['shifu', { hlist_names: [] }, []],
    ['shifu', {}, []],
  ] as const)('%s cards take their tags from their own field', (kind, item, tags) => {
    // The job item carries both name fields, yet only `clist_names` counts; learnart reads
    // `hlist_names`. A missing field gives an empty list.
    expect(cardTags(kind, item as never)).toEqual(tags);
  });

  it('opens the detail screen of the kind with the id as text', () => {
    const opened: Array<[string, unknown]> = [];
    // Stands in for the router and records each call.
    const router = { navigateTo: (url: string, params?: unknown) => opened.push([url, params]) };
    openDetail(router, 'job', 7);
    openDetail(router, 'resume', '9');
    expect(opened).toEqual([
      ['/pages/job/detail', { id: '7' }],
      ['/pages/resume/detail', { id: '9' }],
    ]);
    expect(listOf(undefined)).toEqual([]);
  });
});

describe('kind table', () => {
  it('names every screen, path and event after the kind key', () => {
    const k = APP_KINDS.learnart;
    // Checks only the fields listed here; others in the table may differ freely.
    expect(k).toMatchObject({
      browseTitle: '我要学艺',
      card: 'learnartlist',
      paramsKey: 'find_learnart_params',
      routes: { browse: '/pages/find_learnart/index', detail: '/pages/learnart/detail' },
      paths: {
        list: 'api/learnart_find/getList',
        one: 'api/index/getLearnartOne',
        area: 'api/learnart/getLearnartAreaAndClist',
      },
      events: { contactSuccess: 'learnart_get_contact_success', collectCancel: 'learnart_collect_cancle' },
    });
    expect([APP_KINDS.job.browseTitle, APP_KINDS.resume.browseTitle, APP_KINDS.shifu.paths.one]).toEqual([
      '找活',
      '找人',
      'api/index/getShifuOne',
    ]);
  });

  it('reads the kind of a route and compares ids by value', () => {
    // A `find_` prefix and a missing leading slash make no difference; a route of no kind gives
    // undefined.
    expect([
      kindOfRoute('/pages/find_job/index'),
      kindOfRoute('pages/shifu/detail'),
      kindOfRoute('/pages/my/index'),
    ]).toEqual(['job', 'shifu', undefined]);
    // The comparison is numeric: "07" equals 7, while "x" does not even match itself.
    expect([sameId('7', 7), sameId(7, '07'), sameId('x', 'x'), sameId(7, 8)]).toEqual([true, true, false, false]);
  });
});
