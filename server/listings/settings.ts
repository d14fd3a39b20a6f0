/** Settings of listings: review, publish rate, the forms' notices, the detail screen's texts. */
import type { PostKind } from '../db/schema.js';
import type { Services } from '../services.js';

export interface PublishRate {
  seconds: number;
  max: number;
}

export async function publishRate(s: Services): Promise<PublishRate> {
  const v = await s.settings.get<Partial<PublishRate>>('publish_rate');
  return { seconds: Number(v?.seconds) || 3600, max: Number(v?.max) || 10 };
}

/** The status a listing gets when it is published or saved. */
export async function statusAfterWrite(s: Services): Promise<number> {
  const review = await s.settings.get<number | boolean>('listing_review');
  return review === 1 || review === true ? 0 : 1;
}

/** The notice the publish form of a kind shows above its fields. */
export async function publishTips(s: Services, kind: PostKind): Promise<string> {
  return String((await s.settings.get(`${kind}_publish_tips`)) ?? '');
}

/** The detail screen's safety notice under the contact, and whether it offers sharing to a web page. */
export async function detailTexts(s: Services): Promise<{ contactInfo: string; hasH5: 0 | 1 }> {
  const [contact, h5] = await Promise.all([s.settings.get('contact_info'), s.settings.get('has_h5')]);
  return { contactInfo: String(contact ?? ''), hasH5: Number(h5) === 1 ? 1 : 0 };
}

/** How long a list page may be answered from memory, in milliseconds; 0 when the setting is off or broken. */
export async function listCacheMs(s: Services): Promise<number> {
  return cacheMsOf(await s.settings.get('list_cache_ms'));
}

/** `listCacheMs` without waiting; undefined until the settings have been read. */
export function listCacheMsNow(s: Services): number | undefined {
  const v = s.settings.now('list_cache_ms');
  return v === undefined ? undefined : cacheMsOf(v);
}

function cacheMsOf(value: unknown): number {
  const v = Number(value);
  return Number.isFinite(v) && v > 0 ? v : 0;
}
