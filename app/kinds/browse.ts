/** What differs between the five browse screens: title, back control, filters, tree request, hand-over. */
import type { KindKey } from '../../contract/kinds';
import { APP_KINDS } from './index';

export interface BrowseKind {
  kind: KindKey;
  title: string;
  /** The navigation bar's back control: every browse screen but the worker-card tab. */
  back: boolean;
  /** Columns of the area dropdown: province and city, or down to the district. */
  areaLevels: 2 | 3;
  /** The category dropdown: one column of industries, or two columns of the trade tree. */
  category: 'industry' | 'trade';
  categoryTitle: string;
  /** The tree request and its body. */
  treePath: 'api/index/getAreaNoAllAndHList' | 'api/index/getAreaNoAllAndCList';
  treeBody: Record<string, unknown>;
  /** The tab screens apply the hand-over record of `find_<kind>_params`; the others only clear it. */
  applyHandover: boolean;
  listPath: string;
  onePath: string;
  contactEvent: string;
}

function make(
  kind: KindKey,
  o: Omit<BrowseKind, 'kind' | 'title' | 'listPath' | 'onePath' | 'contactEvent'>,
): BrowseKind {
  const k = APP_KINDS[kind];
  return {
    kind,
    title: k.browseTitle,
    listPath: k.paths.list,
    onePath: k.paths.one,
    contactEvent: k.events.contactSuccess,
    ...o,
  };
}

const INDUSTRY = {
  areaLevels: 2,
  category: 'industry',
  categoryTitle: '行业',
  treePath: 'api/index/getAreaNoAllAndHList',
  treeBody: {},
  applyHandover: false,
  back: true,
} as const;

export const BROWSE_KINDS: Record<KindKey, BrowseKind> = {
  learnart: make('learnart', INDUSTRY),
  recruit: make('recruit', INDUSTRY),
  shifu: make('shifu', {
    back: true,
    areaLevels: 3,
    category: 'trade',
    categoryTitle: '服务类别',
    // The home-service catalogue: the industries the shifu listings are filed under.
    treePath: 'api/index/getAreaNoAllAndCList',
    treeBody: { clist_id: 223 },
    applyHandover: false,
  }),
  job: make('job', {
    back: true,
    areaLevels: 3,
    category: 'trade',
    categoryTitle: '工种',
    treePath: 'api/index/getAreaNoAllAndCList',
    treeBody: { clist_id: -1 },
    applyHandover: true,
  }),
  resume: make('resume', {
    back: false,
    areaLevels: 2,
    category: 'trade',
    categoryTitle: '工种',
    treePath: 'api/index/getAreaNoAllAndCList',
    treeBody: { clist_id: -1 },
    applyHandover: true,
  }),
};
