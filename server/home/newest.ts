import type { KindKey } from '../../contract/kinds.js';
import type { Services } from '../services.js';

export async function newestOfArea(
  _s: Services,
  _kind: KindKey,
  _areaId: number,
  _member: number | null,
): Promise<unknown[]> {
  return [];
}
