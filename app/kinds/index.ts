/**
 * The app's kind table: per listing kind its words, screens, service paths and events. Screens of a
 * family (browse, detail, report, pin, own list, view log) read everything kind-specific here.
 */
import { KIND_KEYS, KINDS, type KindKey } from '../../contract/kinds';

export type { KindKey };
export { KIND_KEYS };

export type CardName = 'joblist' | 'resumelist' | 'learnartlist' | 'recruitlist' | 'shifulist';

export interface KindRoutes {
  browse: string;
  detail: string;
  report: string;
  add: string;
  edit: string;
  zd: string;
  zd_area: string;
  list: string;
  user_list: string;
  my_look_log: string;
  my_look_log_detail: string;
}

export interface KindPaths {
  /** List page (Part of browsing): `top`, `area_id`, category id, `sort_id`, `count`, `keyword`. */
  list: string;
  /** One list item, fresh, after an unlock. */
  one: string;
  detail: string;
  area: string;
  contactTips: string;
  look: string;
  collect: string;
  refreshCheck: string;
  refresh: string;
  changeSuccess: string;
  delete: string;
  report: string;
  add: string;
  edit: string;
  getInfo: string;
  zdInfo: string;
  zdScore: string;
  zdAdd: string;
  myLookLog: string;
  myLookLogDtail: string;
}

export interface KindEvents {
  add: string;
  change: string;
  delete: string;
  contactSuccess: string;
  collectCancel: string;
  zdAreaChose: string;
}

export interface AppKind {
  key: KindKey;
  /** The words for a listing of the kind on its screens; the first is the main one. */
  words: readonly string[];
  card: CardName;
  browseTitle: string;
  detailTitle: string;
  reportTitle: string;
  /** Trades (`clist`, sent as `clist_id`) or industries (`hlist`, sent as `hlist_id`). */
  categories: 'clist' | 'hlist';
  /** The LocalStore key of the hand-over record to the browse screen. */
  paramsKey: string;
  routes: KindRoutes;
  paths: KindPaths;
  events: KindEvents;
}

const AREA_ACTION: Record<KindKey, string> = {
  job: 'getJobAreaAndClist',
  resume: 'getResumeAreaAndClist',
  learnart: 'getLearnartAreaAndClist',
  recruit: 'getRecruitAreaAndClist',
  shifu: 'getshifuAreaAndClist',
};

function make(
  key: KindKey,
  o: Pick<AppKind, 'words' | 'browseTitle' | 'detailTitle' | 'reportTitle' | 'categories'>,
): AppKind {
  const r = (screen: string) => `/pages/${key}/${screen}`;
  return {
    key,
    card: `${key}list` as CardName,
    paramsKey: `find_${key}_params`,
    ...o,
    routes: {
      browse: `/pages/find_${key}/index`,
      detail: r('detail'),
      report: r('report'),
      add: r('add'),
      edit: r('edit'),
      zd: r('zd'),
      zd_area: r('zd_area'),
      list: r('list'),
      user_list: r(`user_${key}_list`),
      my_look_log: r('my_look_log'),
      my_look_log_detail: r('my_look_log_detail'),
    },
    paths: {
      list: `api/${key}_find/getList`,
      one: `/api/index/get${KINDS[key].oneName}One`,
      detail: `/api/${key}/detail`,
      area: `api/${key}/${AREA_ACTION[key]}`,
      contactTips: `/api/${key}_look/getContactTips`,
      look: `/api/${key}_look/add`,
      collect: `/api/${key}_collect/doCollect`,
      refreshCheck: `/api/${key}_refresh/refreshCheck`,
      refresh: `/api/${key}_refresh/refresh`,
      changeSuccess: `/api/${key}/changeSuccess`,
      delete: `/api/${key}/delete`,
      report: `/api/${key}_report/add`,
      add: `/api/${key}/add`,
      edit: `/api/${key}/edit`,
      getInfo: `/api/${key}/getInfo`,
      zdInfo: `api/${key}_zd/getZdInfo`,
      zdScore: `api/${key}_zd/getZdScore`,
      zdAdd: `api/${key}_zd/add`,
      myLookLog: `api/${key}/myLookLog`,
      myLookLogDtail: `api/${key}/myLookLogDtail`,
    },
    events: {
      add: `${key}_add`,
      change: `${key}_change`,
      delete: `${key}_delete`,
      contactSuccess: `${key}_get_contact_success`,
      collectCancel: `${key}_collect_cancle`,
      zdAreaChose: `${key}_zd_area_chose`,
    },
  };
}

export const APP_KINDS: Record<KindKey, AppKind> = {
  job: make('job', {
    words: ['找人', '招工'],
    browseTitle: '找活',
    detailTitle: '找人详情',
    reportTitle: '招工投诉',
    categories: 'clist',
  }),
  resume: make('resume', {
    words: ['找活'],
    browseTitle: '找人',
    detailTitle: '找活详情',
    reportTitle: '找活投诉',
    categories: 'clist',
  }),
  learnart: make('learnart', {
    words: ['学艺'],
    browseTitle: '我要学艺',
    detailTitle: '学艺详情',
    reportTitle: '学艺投诉',
    categories: 'hlist',
  }),
  recruit: make('recruit', {
    words: ['收徒'],
    browseTitle: '我要收徒',
    detailTitle: '收徒详情',
    reportTitle: '收徒投诉',
    categories: 'hlist',
  }),
  shifu: make('shifu', {
    words: ['师傅上门', '师傅'],
    browseTitle: '师傅上门',
    detailTitle: '师傅上门详情',
    reportTitle: '师傅投诉',
    categories: 'hlist',
  }),
};

/** The kind whose routes hold this path's group ("/pages/learnart/detail" → learnart). */
export function kindOfRoute(route: string): KindKey | undefined {
  const group = route.replace(/^\/+/, '').split('/')[1] ?? '';
  const key = group.startsWith('find_') ? group.slice(5) : group;
  return (KIND_KEYS as readonly string[]).includes(key) ? (key as KindKey) : undefined;
}

/** Two listing ids are the same listing when they are equal as numbers (route texts, reply numbers). */
export function sameId(a: unknown, b: unknown): boolean {
  const x = Number(a);
  return Number.isFinite(x) && x === Number(b);
}
