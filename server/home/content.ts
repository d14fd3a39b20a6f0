import { OK_HEAD, Serialized } from '../http/envelope.js';
import { remembered } from '../listings/cache.js';
import { listCacheMs } from '../listings/settings.js';
import type { Services } from '../services.js';
import { homeArea } from './area.js';
import { newestOfAreaText } from './newest.js';
import './schema.js';

/** Addresses kept as "/assets/…" are the service's own pictures and travel as absolute addresses. */
export function absolute(s: Services, address: string): string {
  return address.startsWith('/') && !address.startsWith('//') ? `${s.config.publicUrl}${address}` : address;
}

export interface HomeContent {
  notice: string[];
  banner: Array<{ image: string; url: string; open_type: string }>;
  cate: Array<{ image: string; name: string; url: string; open_type: string }>;
}

/** The operator's notices, banners and category tiles that are switched on, in their order. */
export async function homeContent(s: Services): Promise<HomeContent & { head?: Buffer }> {
  // The same for everyone and seldom changed: an operator's change shows within list_cache_ms.
  return remembered<HomeContent & { until?: number; head?: Buffer }>(
    s.db,
    'content',
    await listCacheMs(s),
    () => readHomeContent(s),
    'home',
  );
}

async function readHomeContent(s: Services): Promise<HomeContent> {
  const [notices, banners, tiles] = await Promise.all([
    s.db.selectFrom('home_notice').select('content').where('status', '=', 1).orderBy('sort').orderBy('id').execute(),
    s.db
      .selectFrom('home_banner')
      .select(['image', 'url', 'open_type'])
      .where('status', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    s.db
      .selectFrom('home_tile')
      .select(['image', 'name', 'url', 'open_type'])
      .where('status', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  ]);
  return {
    notice: notices.map((n) => n.content),
    banner: banners.map((b) => ({ ...b, image: absolute(s, b.image) })),
    cate: tiles.map((t) => ({ ...t, image: absolute(s, t.image) })),
  };
}

const flag = (v: unknown): 0 | 1 => (Number(v) === 1 ? 1 : 0);

/**
 * The home screen: the asker's home area, the content, the newest listings there and the switches.
 * The reply is put together from parts kept in their wire form: the content,
 * and each section of listings as a visitor sees it (or as the member does, where he sees his own
 * or unlocked ones differently).
 */
export async function homeReply(s: Services, member: number | null, deviceId: string): Promise<Serialized> {
  const area = await homeArea(s, member, deviceId);
  const [content, job, resume, regSwitch, guowai] = await Promise.all([
    homeContent(s),
    newestOfAreaText(s, 'job', area.id, member),
    newestOfAreaText(s, 'resume', area.id, member),
    s.settings.get('reg_switch'),
    s.settings.get('guowai'),
  ]);
  // The envelope up to the content, open for the fields after it.
  content.head ??= Buffer.from(
    `${OK_HEAD}${JSON.stringify({ notice: content.notice, banner: content.banner, cate: content.cate }).slice(0, -1)}`,
  );
  const place = JSON.stringify({ area: area.name, area_id: area.id }).slice(1, -1);
  const switches = JSON.stringify({ reg_switch: flag(regSwitch) === 1, guowai: flag(guowai) }).slice(1);
  // Copied together as bytes: only the few characters around the kept parts are encoded here.
  return new Serialized(
    Buffer.concat([
      content.head,
      Buffer.from(`,${place},"job":`),
      job,
      Buffer.from(',"resume":'),
      resume,
      Buffer.from(`,${switches}}`),
    ]),
  );
}
