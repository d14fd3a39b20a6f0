/** What differs between the five browse screens: title, back control, filters, tree request, hand-over. */
import { KIND_KEYS, type KINDS, type KindKey } from '../../contract/kinds';
import { APP_KINDS } from './index';

type Tree = (typeof KINDS)[KindKey]['trees']['browse'];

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
  treePath: Tree['path'];
  treeBody: Tree['body'];
  /** The tab screens apply the hand-over record of `find_<kind>_params`; the others only clear it. */
  applyHandover: boolean;
  listPath: (typeof KINDS)[KindKey]['paths']['list'];
  onePath: (typeof KINDS)[KindKey]['paths']['one'];
  contactEvent: string;
  /** The owner's edit, pin or finish of a listing, and its deletion. */
  changeEvent: string;
  deleteEvent: string;
  detailRoute: string;
}

type Screen = Pick<BrowseKind, 'back' | 'areaLevels' | 'categoryTitle' | 'applyHandover'>;

const SCREENS: Record<KindKey, Screen> = {
  job: { back: true, areaLevels: 3, categoryTitle: '工种', applyHandover: true },
  resume: { back: false, areaLevels: 2, categoryTitle: '工种', applyHandover: true },
  learnart: { back: true, areaLevels: 2, categoryTitle: '行业', applyHandover: false },
  recruit: { back: true, areaLevels: 2, categoryTitle: '行业', applyHandover: false },
  shifu: { back: true, areaLevels: 3, categoryTitle: '服务类别', applyHandover: false },
};

function make(kind: KindKey): BrowseKind {
  const k = APP_KINDS[kind];
  const tree = k.trees.browse;
  return {
    kind,
    title: k.browseTitle,
    // The home-service catalogue comes as a trade tree whose entries are the industries.
    category: tree.field === 'hlist' ? 'industry' : 'trade',
    treePath: tree.path,
    treeBody: tree.body,
    listPath: k.paths.list,
    onePath: k.paths.one,
    contactEvent: k.events.contactSuccess,
    changeEvent: k.events.change,
    deleteEvent: k.events.delete,
    detailRoute: k.routes.detail,
    ...SCREENS[kind],
  };
}

export const BROWSE_KINDS = Object.fromEntries(KIND_KEYS.map((k) => [k, make(k)])) as Record<KindKey, BrowseKind>;
