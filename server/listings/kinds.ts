/** How each listing kind is stored and searched: the kinds as one table of their differences. */
import type { KindKey } from '../../contract/kinds.js';

export interface KindStore {
  key: KindKey;
  /** The shared listing table, or the worker card's own. */
  table: 'listing' | 'resume';
  /** Filed under the trade tree or the industry list. */
  categories: 'trade' | 'industry';
  /** The list item's field for the category names (the recruit card shows its industries as tags). */
  itemCategories: 'clist_names' | 'hlist_names';
}

export const KIND_STORE: Record<KindKey, KindStore> = {
  job: { key: 'job', table: 'listing', categories: 'trade', itemCategories: 'clist_names' },
  resume: { key: 'resume', table: 'resume', categories: 'trade', itemCategories: 'clist_names' },
  learnart: { key: 'learnart', table: 'listing', categories: 'industry', itemCategories: 'hlist_names' },
  recruit: { key: 'recruit', table: 'listing', categories: 'industry', itemCategories: 'clist_names' },
  shifu: { key: 'shifu', table: 'listing', categories: 'industry', itemCategories: 'hlist_names' },
};
