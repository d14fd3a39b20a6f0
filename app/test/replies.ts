/**
 * Reply data as the service sends it, for scripts of the test double: each builder fills every field
 * its endpoint's schema names with plausible values, and `over` changes what a test is about.
 */
import type { Static } from '@sinclair/typebox';
import type { ListingItem, ResumeItem } from '../../contract/browse';
import type { VersionData } from '../../contract/common';
import type { ListingDetail, ListingPlace, ResumeInfo } from '../../contract/detail';
import type { HomeData } from '../../contract/home';
import type { NewsArticle } from '../../contract/news';

/**
 * Unix time in seconds, fixed so that a reply reads the same on every run; the builders use it as
 * it is or count back from it.
 */
const NOW = 1_717_200_000;

/**
 * `code` 1 is what marks success in the envelope. `data` goes in by reference, so a later change
 * to the object shows in the reply too.
 */
export const ok = <T>(data: T, msg = '') => ({ code: 1, msg, data });

export type VersionInfo = Static<typeof VersionData>;

/** The launch record of api/common/init: no update waiting. */
export function launchData(over: Partial<{ site_name: string; versiondata: Partial<VersionInfo> }> = {}) {
  // The nested record is merged on its own level, so `{ versiondata: { enforce: 1 } }` still
  // answers newversion 1.0.8.
  return {
    site_name: over.site_name ?? 'Vendrilo',
    versiondata: { enforce: 0, newversion: '1.0.8', downloadurl: '', sha256: '', ...over.versiondata },
  };
}

/**
 * `over` is spread last and one level deep: a given `user` replaces the whole object. An `id` in
 * it wins over the argument, while the title keeps the argument's number, so id 7 gives 招聘贴砖师傅7.
 */
export function listingItem(id: number, over: Partial<Static<typeof ListingItem>> = {}): Static<typeof ListingItem> {
  return {
    id,
    title: `招聘贴砖师傅${id}`,
    content: '工地在市中心，包吃住，工资日结。',
    nickname: '张师傅',
    address: '广东省深圳市南山区',
    clist_names: ['贴砖工'],
    create_time: NOW - 3600,
    is_top: 0,
    is_self: 0,
    is_look: 0,
    user: { avatar: 'http://test.local/uploads/avatar/1.png' },
    ...over,
  };
}

/**
 * The id ends `introduce` here, which tells rows apart. A `user` in `over` has to carry all four
 * fields, since it replaces the default whole.
 */
export function resumeItem(id: number, over: Partial<Static<typeof ResumeItem>> = {}): Static<typeof ResumeItem> {
  return {
    id,
    user: {
      avatar: 'http://test.local/uploads/avatar/2.png',
      nickname: '李建国',
      now_address: '深圳',
      active_time: NOW,
    },
    gender: '男',
    nation: '汉族',
    age: 42,
    is_real: 0,
    worker_age: 15,
    group_name: '',
    area_names: ['深圳市'],
    clist_names: ['木工'],
    introduce: `做了十五年木工，活细${id}`,
    is_top: 0,
    is_self: 0,
    is_look: 0,
    ...over,
  };
}

/** The home record of api/index/index. */
export function homeData(over: Partial<Static<typeof HomeData>> = {}): Static<typeof HomeData> {
  // An array in `over` replaces the default, so `job: []` empties the listings and leaves resume 5
  // in place.
  return {
    notice: ['公告一'],
    banner: [{ image: 'http://s/b1.png', url: '/pages/find_job/index', open_type: 'switchTab' }],
    cate: [{ image: 'http://s/t1.svg', name: '木工', url: '/pages/find_job/index?clist_id=1', open_type: 'switchTab' }],
    area: '广东省深圳市',
    area_id: 440300,
    job: [listingItem(1)],
    resume: [resumeItem(5)],
    reg_switch: true,
    guowai: 0,
    ...over,
  };
}

/**
 * The id stays out of the texts, so two articles differ only in `id` unless `over` sets more.
 */
export function newsArticle(id: number, over: Partial<Static<typeof NewsArticle>> = {}): Static<typeof NewsArticle> {
  return {
    id,
    title: '名片填得好，活儿找上门',
    image: '',
    desc: '写清工种、工龄和常驻地区。',
    look: 12,
    create_time: NOW - 86400,
    content: '<p>写清工种、工龄和常驻地区，上传证书。</p>',
    ...over,
  };
}

/**
 * Title and avatar match listingItem's for the same id, so a row and its detail agree.
 * `area_names` is one string here, but an array in the resume builders.
 */
export function listingDetail(
  id: number,
  over: Partial<Static<typeof ListingDetail>> = {},
): Static<typeof ListingDetail> {
  return {
    id,
    title: `招聘贴砖师傅${id}`,
    content: '工地在市中心，包吃住，工资日结。',
    goodat: '',
    interest: '',
    nickname: '张师傅',
    contact: '',
    address: '',
    images: [],
    area_names: '广东省深圳市南山区',
    hlist_names: '',
    clist_names: ['贴砖工'],
    create_time: NOW - 3600,
    refresh_time: NOW - 3600,
    is_top: 0,
    zd_area_names: '',
    zd_outtime: 0,
    is_self: 0,
    is_look: 0,
    is_collect: 0,
    is_refresh: 0,
    status: 1,
    reason: '',
    look_count: 3,
    contact_count: 2,
    user: { avatar: 'http://test.local/uploads/avatar/1.png', active_time: NOW - 60, jointime: 12 },
    ...over,
  };
}

/**
 * Flat where resumeItem nests: avatar, nickname, now_address and active_time sit at the top level,
 * so overrides written for one don't fit the other.
 */
export function resumeInfo(id: number, over: Partial<Static<typeof ResumeInfo>> = {}): Static<typeof ResumeInfo> {
  return {
    id,
    avatar: 'http://test.local/uploads/avatar/2.png',
    nickname: '李建国',
    active_time: NOW - 60,
    gender_text: '男',
    nation_text: '汉族',
    age: 42,
    is_real: 0,
    worker_age: 15,
    group_name: '',
    team_count: 0,
    area_names: ['深圳市'],
    clist_names: ['木工'],
    introduce: '做了十五年木工，活细。',
    now_address: '深圳',
    contact: '',
    is_top: 0,
    is_self: 0,
    is_look: 0,
    is_collect: 0,
    status: 1,
    look_count: 3,
    contact_count: 2,
    ...over,
  };
}

/** The listing's own place, as the detail screen asks for its recommendations. */
export function listingPlace(areaId: number, categoryIds: number[] = []): Static<typeof ListingPlace> {
  // For example, listingPlace(440300, [1]) answers area_ids [440300] and category_ids [1].
  return { area_id: areaId, area_ids: [areaId], category_ids: categoryIds };
}
