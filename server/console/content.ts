/**
 * Home content (notices, banners, category tiles) and news as operators keep them. Links are held
 * to the rules the app follows them by, pictures to addresses this service handed out, and the
 * article text to the rules the app shows it with. The app reads them fresh at its next load.
 */

import { findRoute } from '../../app/core/routes.js';
import type { AdminBody, AdminData } from '../../contract/admin.js';
import { CONTENT_KINDS, type ContentKindKey, OPEN_TYPES } from '../../contract/admin-run.js';
import { nowSeconds } from '../db/connect.js';
import { absolute } from '../home/content.js';
import { refuse } from '../http/envelope.js';
import { listingsChanged } from '../listings/cache.js';
import { writeAudit } from '../operators/audit.js';
import type { SignedOperator } from '../operators/sessions.js';
import type { Services } from '../services.js';
import { issuedUploads, pictureUrl } from '../uploads.js';
import { escapeLike } from './queue.js';
import { sanitizeOnSave } from './rich-text.js';

const TABLES = { notice: 'home_notice', banner: 'home_banner', tile: 'home_tile' } as const;

/**
 * Why the app could not follow a link, or null when it can. An empty address is no link at all.
 * Web addresses must be http or https (the web screen shows nothing else); an app route must be a
 * screen of the app, and a tab switch must name one of the tab screens.
 */
export function linkProblem(url: string, openType: string): string | null {
  const address = url.trim();
  if (!(OPEN_TYPES as readonly string[]).includes(openType)) return '打开方式不正确';
  if (!address) return null;
  if (openType === 'url') {
    try {
      const u = new URL(address);
      return u.protocol === 'http:' || u.protocol === 'https:' ? null : '网页地址须以 http:// 或 https:// 开头';
    } catch {
      return '网页地址须以 http:// 或 https:// 开头';
    }
  }
  const route = findRoute(address);
  if (!route) return '链接不是应用内的页面，如需打开网页请选择“网页地址”';
  if (openType === 'switchTab' && !route.tab) return '“切换到底部标签页”只能打开底部标签页';
  if (openType === 'switchTab' && address.includes('?')) return '底部标签页的链接不能带参数';
  return null;
}

/** A picture address this service handed out (or the one the record already has). */
async function checkPicture(s: Services, image: string, before: string, label: string, required: boolean) {
  const address = image.trim();
  if (!address) {
    if (required) refuse(`请上传${label}`);
    return '';
  }
  if (before && [before, absolute(s, before), pictureUrl(s, before)].includes(address)) return before;
  if ((await issuedUploads(s.db, [address])).has(address)) return address;
  refuse(`${label}须通过上传添加`);
}

function rowOut(kind: ContentKindKey, r: Record<string, any>, s: Services) {
  return {
    id: Number(r.id),
    content: kind === 'notice' ? String(r.content) : '',
    name: kind === 'tile' ? String(r.name) : '',
    image: kind === 'notice' ? '' : absolute(s, String(r.image)),
    url: kind === 'notice' ? '' : String(r.url),
    open_type: kind === 'notice' ? '' : String(r.open_type),
    sort: Number(r.sort),
    status: Number(r.status) === 1 ? (1 as const) : (0 as const),
  };
}

export async function listContent(s: Services, kind: ContentKindKey): Promise<AdminData<'contentList'>> {
  const rows = await s.db.selectFrom(TABLES[kind]).selectAll().orderBy('sort').orderBy('id').execute();
  return rows.map((r) => rowOut(kind, r, s));
}

export async function saveContent(s: Services, op: SignedOperator, b: AdminBody<'contentSave'>): Promise<number> {
  const table = TABLES[b.kind];
  const before = b.id
    ? ((await s.db.selectFrom(table).selectAll().where('id', '=', b.id).executeTakeFirst()) as
        | Record<string, any>
        | undefined)
    : undefined;
  if (b.id && !before) refuse(`该${CONTENT_KINDS[b.kind]}不存在`);
  let values: Record<string, unknown>;
  if (b.kind === 'notice') {
    const content = b.content.trim();
    if (!content) refuse('请填写公告内容');
    values = { content };
  } else {
    const why = linkProblem(b.url, b.open_type);
    if (why) refuse(why);
    const image = await checkPicture(s, b.image, String(before?.image ?? ''), '图片', true);
    values = { image, url: b.url.trim(), open_type: b.open_type };
    if (b.kind === 'tile') {
      const name = b.name.trim();
      if (!name) refuse('请填写分类名称');
      values.name = name;
    }
  }
  values.sort = b.sort;
  values.status = b.status;
  const id = await s.db.transaction().execute(async (trx) => {
    let id = b.id;
    if (before) await trx.updateTable(table).set(values).where('id', '=', b.id).execute();
    else {
      const made = await trx
        .insertInto(table)
        .values({ ...values, created_at: nowSeconds() } as any)
        .returning('id')
        .executeTakeFirstOrThrow();
      id = Number(made.id);
    }
    await writeAudit(trx, op, {
      action: 'content.save',
      targetKind: table,
      targetId: id,
      before: before ?? null,
      after: values,
    });
    return id;
  });
  // The home screen keeps its notices, banners and tiles for a moment: an operator's change shows at
  // the next load, so the kept copies of this process go now (others follow within list_cache_ms).
  listingsChanged();
  return id;
}

export async function removeContent(s: Services, op: SignedOperator, kind: ContentKindKey, id: number) {
  const table = TABLES[kind];
  await s.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst();
    if (!before) refuse(`该${CONTENT_KINDS[kind]}不存在`);
    await trx.deleteFrom(table).where('id', '=', id).execute();
    await writeAudit(trx, op, { action: 'content.remove', targetKind: table, targetId: id, before, after: null });
  });
  listingsChanged();
}

const newsColumns = ['id', 'kind', 'title', 'image', 'desc', 'look', 'status', 'create_time'] as const;
function newsRow(s: Services, r: Record<string, any>) {
  return {
    id: Number(r.id),
    kind: String(r.kind),
    title: String(r.title),
    image: pictureUrl(s, String(r.image)),
    desc: String(r.desc),
    look: Number(r.look),
    status: Number(r.status) === 1 ? (1 as const) : (0 as const),
    create_time: Number(r.create_time),
  };
}

export async function listNews(s: Services, f: AdminBody<'newsList'>): Promise<AdminData<'newsList'>> {
  const kw = f.keyword.trim();
  const q = s.db.selectFrom('article').$if(!!kw, (q) => q.where('title', 'like', `%${escapeLike(kw)}%`));
  const [count, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    q
      .select([...newsColumns])
      .orderBy('id', 'desc')
      .limit(f.size)
      .offset((f.page - 1) * f.size)
      .execute(),
  ]);
  return { total: Number(count.n), items: rows.map((r) => newsRow(s, r)) };
}

export async function newsItem(s: Services, id: number): Promise<AdminData<'newsItem'>> {
  const r = await s.db
    .selectFrom('article')
    .select([...newsColumns, 'content'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!r) refuse('资讯不存在');
  return { ...newsRow(s, r), content: r.content };
}

export async function saveNews(s: Services, op: SignedOperator, b: AdminBody<'newsSave'>): Promise<number> {
  const before = b.id ? await s.db.selectFrom('article').selectAll().where('id', '=', b.id).executeTakeFirst() : null;
  if (b.id && !before) refuse('资讯不存在');
  const title = b.title.trim();
  if (!title) refuse('请填写标题');
  const content = sanitizeOnSave(b.content);
  if (!content.trim()) refuse('请填写正文');
  const image = await checkPicture(s, b.image, before?.image ?? '', '封面图片', false);
  const values = { title, image, desc: b.desc.trim(), content, status: b.status };
  return s.db.transaction().execute(async (trx) => {
    let id = b.id;
    if (before) await trx.updateTable('article').set(values).where('id', '=', b.id).execute();
    else {
      const made = await trx
        .insertInto('article')
        .values({ ...values, kind: 'news', look: 0, create_time: nowSeconds() })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = Number(made.id);
    }
    await writeAudit(trx, op, {
      action: 'news.save',
      targetKind: 'article',
      targetId: id,
      before: before ?? null,
      after: values,
    });
    return id;
  });
}
