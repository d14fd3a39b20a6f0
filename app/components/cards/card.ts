/** What the list cards show and do, kept out of their views so it is tested without a DOM. */
import type { ListingItem, ResumeItem } from '../../../contract/browse';
import type { PostKindKey } from '../../../contract/kinds';
import type { Router } from '../../core/context';
import { cardTime, relativeAge } from '../../core/format';
import { APP_KINDS, type KindKey } from '../../kinds';

export type PostKind = PostKindKey;

/** The card's tags: the names under the kind's tag field (the recruit card's industries are under `clist_names`). */
export function cardTags(kind: PostKind, item: Partial<ListingItem>): string[] {
  const v = item[APP_KINDS[kind].tagField];
  return Array.isArray(v) ? v.filter((t) => typeof t === 'string' && t !== '') : [];
}

/** The contact button's text; none on one's own listing. */
export function contactLabel(item: Pick<ListingItem, 'is_self' | 'is_look'>): string | null {
  if (Number(item.is_self) === 1) return null;
  return Number(item.is_look) === 1 ? '拨打电话' : '联系老板';
}

/** A tap on a card, or on its contact button, opens the listing's detail screen; the card never dials. */
export function openDetail(router: Pick<Router, 'navigateTo'> | undefined, kind: KindKey, id: number | string): void {
  router?.navigateTo(APP_KINDS[kind].routes.detail, { id: String(id) });
}

export const listOf = <T>(data: T[] | null | undefined): T[] => (Array.isArray(data) ? data : []);

export const postTime = (item: Pick<ListingItem, 'create_time'>) => cardTime(item.create_time);
export const activeAge = (item: Pick<ResumeItem, 'user'>) => relativeAge(item.user?.active_time);
