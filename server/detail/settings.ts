import { KIND_KEYS, type KindKey, POST_KINDS, type PostKindKey } from '../../contract/kinds.js';
import type { Services } from '../services.js';
import { defineSettings } from '../settings.js';

defineSettings({
  ...Object.fromEntries(KIND_KEYS.map((k) => [`look_score_${k}`, 10])),
  ...Object.fromEntries(POST_KINDS.map((k) => [`refresh_score_${k}`, 5])),
  contact_info: '请勿提前支付任何费用，谨防上当受骗！',
  has_h5: 1,
  reg_switch: 1,
  // The customer-service number the member center dials; the operator fills it in.
  kefu: '',
});

/** A price setting read as a whole, non-negative number of points; anything else counts as free. */
async function points(s: Services, name: string): Promise<number> {
  const v = Number(await s.settings.get(name));
  return Number.isInteger(v) && v > 0 ? v : 0;
}

export const lookPrice = (s: Services, kind: KindKey) => points(s, `look_score_${kind}`);
export const refreshPrice = (s: Services, kind: PostKindKey) => points(s, `refresh_score_${kind}`);
