import type { KindKey } from '../../contract/kinds.js';
import { newestOfAreaJson } from '../listings/query.js';
import { listCacheMs } from '../listings/settings.js';
import type { Services } from '../services.js';

/** How many of the newest listings each home section shows. */
export const HOME_SECTION_SIZE = 10;

/** The newest live listings of the kind in the home area and below it, as the bytes of JSON text of list items. */
export async function newestOfAreaText(s: Services, kind: KindKey, areaId: number, member: number | null) {
  return newestOfAreaJson(s.db, kind, areaId, member, HOME_SECTION_SIZE, await listCacheMs(s));
}
