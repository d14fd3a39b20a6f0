/** News articles and fixed pages: reading one counts a view; the list pages newest first. */
import type { Static } from '@sinclair/typebox';
import { sql } from 'kysely';
import type { NewsArticle, NewsItem } from '../../contract/news.js';
import { PAGE_SIZE } from '../../contract/rules.js';
import { refuse } from '../http/envelope.js';
import type { Services } from '../services.js';
import { pictureUrl } from '../uploads.js';
import '../accounts/schema.js';

/** A shown article, its view of now counted. */
export async function readArticle(s: Services, id: number): Promise<Static<typeof NewsArticle>> {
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
  return { ...a, id: Number(a.id), create_time: Number(a.create_time), image: pictureUrl(s, a.image) };
}

/** One page of shown news, newest first, after the `count` articles the app already holds. */
export async function newsPage(s: Services, count: number): Promise<Array<Static<typeof NewsItem>>> {
  const rows = await s.db
    .selectFrom('article')
    .select(['id', 'title', 'image', 'desc', 'create_time'])
    .where('kind', '=', 'news')
    .where('status', '=', 1)
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset(count)
    .execute();
  return rows.map((r) => ({
    ...r,
    id: Number(r.id),
    create_time: Number(r.create_time),
    image: pictureUrl(s, r.image),
  }));
}
