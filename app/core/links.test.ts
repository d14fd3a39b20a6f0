/*
 * Checks where links from service data and the address stored before a login lead. Each case
 * starts the router on the home screen, acts once, then compares the whole stack, so leftover
 * screens show up as well as wrong targets. Filters for the two browse tabs are looked for in the
 * store, since a tab switch carries no query.
 */
import { describe, expect, it } from 'vitest';
import { createDouble } from '../test/double';
import { followLink, parseLink, returnAfterLogin } from './links';

describe('following a link', () => {
  it.each([
    {
      name: 'a web address with its own query opens the web screen with the whole address',
      link: { url: 'https://news.example.cn/a?id=3&from=app', open_type: 'url' },
      stack: ['/pages/index/index', '/pages/index/web?url=https://news.example.cn/a?id=3&from=app'],
      query: { url: 'https://news.example.cn/a?id=3&from=app' },
      stored: {},
    },
    {
      name: 'a switchTab tile hands its filters to the job browse tab',
      link: { url: '/pages/find_job/index?area_id=12&clist_id=3', open_type: 'switchTab' },
      stack: ['/pages/find_job/index'],
      query: {},
      stored: { find_job_params: { area_id: '12', clist_id: '3' } },
    },
    {
      name: 'a push with a query, the default type',
      link: { url: '/pages/news/detail?id=2' },
      stack: ['/pages/index/index', '/pages/news/detail?id=2'],
      query: { id: '2' },
      stored: {},
    },
    {
      name: 'the resume browse tab by push still switches and hands over',
      link: { url: 'pages/find_resume/index?clist_id=5', open_type: 'navigateTo' },
      stack: ['/pages/find_resume/index'],
      query: {},
      stored: { find_resume_params: { clist_id: '5' } },
    },
    {
      name: 'an empty url does nothing',
      link: { url: '', open_type: 'switchTab' },
      stack: ['/pages/index/index'],
      query: {},
      stored: {},
    },
  ])('$name', ({ link, stack, query, stored }) => {
    const t = createDouble();
    t.router.start();
    followLink(t, link);
    expect(t.stack()).toEqual(stack);
    expect(t.router.current()!.query).toEqual(query);
    for (const key of ['find_job_params', 'find_resume_params']) {
      // The double answers an empty text for a key nobody wrote, so every case also proves that
      // the keys it doesn't name stayed untouched.
      expect(t.stored(key)).toEqual((stored as Record<string, unknown>)[key] ?? '');
    }
  });

  it.each([
    ['/pages/x/y', { path: '/pages/x/y', params: {} }],
    ['/p?a=1&b=2=3&a=9&flag', { path: '/p', params: { a: '9', b: '2=3', flag: '' } }],
    ['/p?q=%E4%B8%AD?tail', { path: '/p', params: { q: '%E4%B8%AD' } }],
  ])('parses %s as written', (url, parsed) => {
    // Pairs are cut at their first "=", which leaves `2=3` whole. Splitting at "?" yields three
    // parts for the last address and only the first two are used, so `tail` is dropped.
    expect(parseLink(url)).toEqual(parsed);
  });
});

describe('return after login', () => {
  it.each([
    ['/pages/find_resume/index', 'switchTab', ['/pages/find_resume/index']],
    ['/pages/my/index', 'switchTab', ['/pages/my/index']],
    ['/pages/job/detail?id=7', 'redirectTo', ['/pages/index/index', '/pages/job/detail?id=7']],
    ['', 'reLaunch', ['/pages/index/index']],
  ])('a stored %j leads by %s', (stored, type, stack) => {
    const t = createDouble({ store: stored ? { login_before_url: stored } : {} });
    t.router.start();
    // The login screen has to be on the stack first: the redirect case then turns home plus login
    // into home plus detail, while the tab and relaunch cases clear both.
    t.router.navigateTo('/pages/login/login');
    returnAfterLogin(t);
    expect(t.navigations.at(-1)!.type).toBe(type);
    expect(t.stack()).toEqual(stack);
    expect(t.stored('login_before_url')).toBe(stored);
  });
});
