/**
 * The app's kind table: per listing kind the words its screens use and the card that draws it,
 * beside the wire facts (routes, service paths, events) of the contract's kind table. Screens of
 * a family (browse, detail, report, pin, own list, view log) read everything kind-specific here.
 */
import { isPostKind, KIND_KEYS, KINDS, type KindInfo, type KindKey, kindOfRoute } from '../../contract/kinds';
import { DETAIL_KINDS } from './detail';
import { LISTING_FORMS } from './forms';

export type { KindKey };
export { KIND_KEYS, kindOfRoute };

export type CardName = 'joblist' | 'resumelist' | 'learnartlist' | 'recruitlist' | 'shifulist';

interface KindWords {
  /** The words for a listing of the kind on its screens; the first is the main one. */
  words: readonly string[];
  browseTitle: string;
  detailTitle: string;
  reportTitle: string;
  /** The pin screen's navigation bar. */
  pinTitle: string;
}

export type AppKind<K extends KindKey = KindKey> = KindWords &
  KindInfo & {
    key: K;
    card: CardName;
    /** The LocalStore key of the hand-over record to the browse screen. */
    paramsKey: string;
  };

const WORDS: Record<KindKey, KindWords> = {
  job: {
    words: ['找人', '招工'],
    browseTitle: '找活',
    detailTitle: '找人详情',
    reportTitle: '招工投诉',
    pinTitle: '招工置顶',
  },
  resume: {
    words: ['找活'],
    browseTitle: '找人',
    detailTitle: '找活详情',
    reportTitle: '找活投诉',
    pinTitle: '找活置顶',
  },
  learnart: {
    words: ['学艺'],
    browseTitle: '我要学艺',
    detailTitle: '学艺详情',
    reportTitle: '学艺投诉',
    pinTitle: '学艺置顶',
  },
  recruit: {
    words: ['收徒'],
    browseTitle: '我要收徒',
    detailTitle: '收徒详情',
    reportTitle: '收徒投诉',
    pinTitle: '收徒置顶',
  },
  shifu: {
    words: ['师傅上门', '师傅'],
    browseTitle: '师傅上门',
    detailTitle: '师傅上门详情',
    reportTitle: '师傅投诉',
    pinTitle: '师傅置顶',
  },
};

export const APP_KINDS = Object.fromEntries(
  KIND_KEYS.map((key) => [
    key,
    { ...KINDS[key], ...WORDS[key], key, card: `${key}list`, paramsKey: `find_${key}_params` },
  ]),
) as { [K in KindKey]: AppKind<K> & (typeof KINDS)[K] };

/** Two listing ids are the same listing when they are equal as numbers (route texts, reply numbers). */
export function sameId(a: unknown, b: unknown): boolean {
  const x = Number(a);
  return Number.isFinite(x) && x === Number(b);
}

/** The family screens each kind is served by, each screen with the family file that draws it. */
function familyScreensOf(k: KindKey): ReadonlyMap<string, string> {
  const screens = new Map([
    ['report', 'report'],
    ['zd', 'pin'],
    ['zd_area', 'pin-area'],
  ]);
  if (k in DETAIL_KINDS) screens.set('detail', 'detail');
  if (k in LISTING_FORMS) screens.set('add', 'add').set('edit', 'edit');
  if (isPostKind(k)) {
    screens.set('list', 'list').set('my_look_log', 'my-look-log').set('my_look_log_detail', 'my-look-log-detail');
    screens.set(`user_${k}_list`, 'user-list');
  }
  return screens;
}
const FAMILY_SCREENS = new Map(KIND_KEYS.map((k) => [k, familyScreensOf(k)]));

/**
 * The family file ("user-list") that draws a route ("/pages/learnart/user_learnart_list") of its
 * kind, if any. The worker card's publish route has none: it must never show, or post, another
 * kind's form.
 */
export function familyFile(route: string): string | undefined {
  const kind = kindOfRoute(route);
  const screen = route.replace(/^\/+/, '').split('/')[2] ?? '';
  return kind === undefined ? undefined : FAMILY_SCREENS.get(kind)?.get(screen);
}

/** Whether a route ("/pages/learnart/add") is one of its kind's family screens. */
export function familyScreen(route: string): boolean {
  return familyFile(route) !== undefined;
}
