import type { PostKind } from '../db/schema.js';
import type { Services } from '../services.js';
import { defineSettings } from '../settings.js';

defineSettings({
  // 1: new and saved listings wait for the operators' review (status 0); 0: they go live at once.
  listing_review: 0,
  // At most `max` new listings of all kinds per member within `seconds`.
  publish_rate: { seconds: 3600, max: 10 },
  job_publish_tips: '请如实填写招工信息，发布虚假信息将被下架处理',
  learnart_publish_tips: '请如实填写学艺需求，以便师傅与您联系',
  recruit_publish_tips: '请如实填写收徒信息，发布虚假信息将被下架处理',
  shifu_publish_tips: '请如实填写服务信息，发布虚假信息将被下架处理',
});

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

export function tipsSetting(kind: PostKind): string {
  return `${kind}_publish_tips`;
}
