import { sql } from 'kysely';
import { newsEndpoints as ep, NEWS_PAGE_SIZE } from '../../contract/news.js';
import { refuse } from '../http/envelope.js';
import { handle, type Module } from '../http/route.js';
import type { Services } from '../services.js';
import '../accounts/schema.js';

/** Pictures of seeded articles are kept as paths under the upload folder; operators may give full addresses. */
export function articleImage(s: Services, image: string): string {
  if (!image) return '';
  if (/^https?:\/\//.test(image)) return image;
  return `${s.config.publicUrl}/uploads/${image.replace(/^\/+/, '')}`;
}

/** api/news: articles and the news list. */
const register: Module = (app, s) => {
  handle(app, s, ep.detail, async ({ body }) => {
    const id = body.id ?? 0;
    const counted = await s.db
      .updateTable('article')
      .set({ look: sql`look + 1` })
      .where('id', '=', id)
      .where('status', '=', 1)
      .executeTakeFirst();
    if (Number(counted.numUpdatedRows) !== 1) refuse('资讯不存在或已下架');
    const a = await s.db
      .selectFrom('article')
      .select(['id', 'title', 'image', 'desc', 'look', 'create_time', 'content'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    return { ...a, id: Number(a.id), create_time: Number(a.create_time), image: articleImage(s, a.image) };
  });

  handle(app, s, ep.getList, async ({ body }) => {
    const rows = await s.db
      .selectFrom('article')
      .select(['id', 'title', 'image', 'desc', 'create_time'])
      .where('kind', '=', 'news')
      .where('status', '=', 1)
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .limit(NEWS_PAGE_SIZE)
      .offset(body.count ?? 0)
      .execute();
    return rows.map((r) => ({
      ...r,
      id: Number(r.id),
      create_time: Number(r.create_time),
      image: articleImage(s, r.image),
    }));
  });
};
export default register;
