/** The area tree, the industry list and the trade tree as the filters and forms receive them. */
import type { Static } from '@sinclair/typebox';
import type { AreaNode, CategoryNode, TradeNode } from '../../contract/browse.js';
import type { Places } from './places.js';

type Area = Static<typeof AreaNode>;
type Category = Static<typeof CategoryNode>;
type Trade = Static<typeof TradeNode>;

/** `clist_id` of the home-service catalogue: its first-level entries are the industries themselves. */
export const HOME_SERVICE_CATALOGUE = 223;

const built = new WeakMap<Places, { area: Area[]; hlist: Category[]; clist: Trade[]; catalogue: Trade[] }>();

function build(p: Places) {
  const node = (id: number): Area[] =>
    (p.children.get(id) ?? []).map((a) => ({ label: a.label, value: a.id, children: node(a.id) }));
  const hlist = [...p.industries.values()]
    .sort((a, b) => a.sort - b.sort || a.id - b.id)
    .map((i) => ({ label: i.name, value: i.id }));
  const first = [...p.trades.values()].filter((t) => t.pid === 0).sort((a, b) => a.sort - b.sort || a.id - b.id);
  const clist = first.map((t) => ({
    label: t.name,
    value: t.id,
    // The entry with the trade's own id stands for the whole trade.
    children: [
      { label: t.name, value: t.id },
      ...[...p.trades.values()]
        .filter((c) => c.pid === t.id)
        .sort((a, b) => a.sort - b.sort || a.id - b.id)
        .map((c) => ({ label: c.name, value: c.id })),
    ],
  }));
  const catalogue = hlist.map((i) => ({ ...i, children: [{ ...i }] }));
  return { area: node(0), hlist, clist, catalogue };
}

function trees(p: Places) {
  let t = built.get(p);
  if (!t) {
    t = build(p);
    built.set(p, t);
  }
  return t;
}

export function areaTree(p: Places): Area[] {
  return trees(p).area;
}

export function industryList(p: Places): Category[] {
  return trees(p).hlist;
}

/** -1 (and any other value): the whole trade tree; 223: the home-service catalogue. */
export function tradeTree(p: Places, clistId: number): Trade[] {
  return clistId === HOME_SERVICE_CATALOGUE ? trees(p).catalogue : trees(p).clist;
}
