import type { AnyItem } from '../../contract/browse.js';
import type { KindKey } from '../../contract/kinds.js';
import { newestOfArea as newest, newestOfAreaJson } from '../listings/query.js';
import { listCacheMs } from '../listings/settings.js';
import type { Services } from '../services.js';

/** How many of the newest listings each home section shows. */
export const HOME_SECTION_SIZE = 10;

/** The newest live listings of the kind in the home area and below it, in list-item form. */
export async function newestOfArea(
  s: Services,
  kind: KindKey,
  areaId: number,
  member: number | null,
): Promise<AnyItem[]> {
  return newest(s.db, kind, areaId, member, HOME_SECTION_SIZE, await listCacheMs(s));
}

/** `newestOfArea` as JSON text, made once for all who see it alike. */
export async function newestOfAreaText(s: Services, kind: KindKey, areaId: number, member: number | null) {
  return newestOfAreaJson(s.db, kind, areaId, member, HOME_SECTION_SIZE, await listCacheMs(s));
}
