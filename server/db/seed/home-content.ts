/*
 * Fills the home screen's notices, banners and tiles with starting content. Each of the three
 * tables is checked on its own and written only when it has no rows, so content that is already
 * there stays as it is. Trade tiles are tied to a trade by looking up its id by name, which is why
 * the trades have to be seeded first. The order of the lists below becomes the `sort` value of the
 * rows.
 */
import type { Services } from '../../services.js';
import '../../home/schema.js';

const NOTICES = [
  '平台不收取求职者任何费用，凡要求先交钱的招工信息请勿相信，并及时投诉。',
  '发布信息请如实填写工种、地区和联系方式，发布后即可展示；向工友收取押金、培训费等费用的信息须经审核。',
  '联系对方时请说明是在本平台上看到的信息，祝您早日找到合适的活和人。',
];

/**
 * `switchTab` is for pages in the app's tab bar and `navigateTo` for the others, so a changed
 * address may need the other `open_type`.
 */
const BANNERS = [
  { image: '/assets/home/banner-work.png', url: '/pages/find_job/index', open_type: 'switchTab' },
  { image: '/assets/home/banner-learn.png', url: '/pages/learnart/learnandrecurit', open_type: 'navigateTo' },
  { image: '/assets/home/banner-shifu.png', url: '/pages/find_shifu/index', open_type: 'navigateTo' },
];

/** Trade tiles filter the job browse screen on a trade, found by its name in the seeded trade tree. */
const TRADE_TILES = [
  { name: '水电工', image: '/assets/home/tile-shuidian.svg', trades: ['水电工', '水电安装', '水电'] },
  { name: '木工', image: '/assets/home/tile-mugong.svg', trades: ['木工', '木工师傅'] },
  { name: '泥瓦工', image: '/assets/home/tile-niwa.svg', trades: ['泥瓦工', '瓦工', '泥工'] },
  { name: '油漆工', image: '/assets/home/tile-youqi.svg', trades: ['油漆工', '油工', '漆工'] },
  { name: '电焊工', image: '/assets/home/tile-hangong.svg', trades: ['电焊工', '焊工'] },
  { name: '钢筋工', image: '/assets/home/tile-gangjin.svg', trades: ['钢筋工', '钢筋'] },
];

const OTHER_TILES = [
  {
    name: '找活名片',
    image: '/assets/home/tile-mingpian.svg',
    url: '/pages/find_resume/index',
    open_type: 'switchTab',
  },
  {
    name: '我要学艺',
    image: '/assets/home/tile-xueyi.svg',
    url: '/pages/find_learnart/index',
    open_type: 'navigateTo',
  },
  {
    name: '师傅收徒',
    image: '/assets/home/tile-shoutu.svg',
    url: '/pages/find_recruit/index',
    open_type: 'navigateTo',
  },
  { name: '师傅上门', image: '/assets/home/tile-shifu.svg', url: '/pages/find_shifu/index', open_type: 'navigateTo' },
];

async function tradeId(s: Services, names: string[]): Promise<number | null> {
  const rows = await s.db.selectFrom('trade').select(['id', 'name', 'pid']).where('name', 'in', names).execute();
  // The first name in the list that exists wins; a first-level trade before a child of the same name.
  for (const n of names) {
    // First-level trades have pid 0, so sorting by pid puts them before any child. With names 泥瓦工,
    // 瓦工, 泥工 and a tree that has the last two, 瓦工 wins, whatever order the rows came in.
    const hit = rows.filter((r) => r.name === n).sort((a, b) => a.pid - b.pid)[0];
    if (hit) return hit.id;
  }
  return null;
}

/** Notices, banners and category tiles of the home screen, written when their tables are empty. */
export async function seedHomeContent(s: Services): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  // One row is enough to leave the table alone, whatever its status. A table that has been emptied
  // is filled again on the next run.
  if (!(await s.db.selectFrom('home_notice').select('id').limit(1).executeTakeFirst())) {
    await s.db
      .insertInto('home_notice')
      .values(NOTICES.map((content, i) => ({ content, sort: i, status: 1, created_at: now })))
      .execute();
  }
  if (!(await s.db.selectFrom('home_banner').select('id').limit(1).executeTakeFirst())) {
    await s.db
      .insertInto('home_banner')
      .values(BANNERS.map((b, i) => ({ ...b, sort: i, status: 1, created_at: now })))
      .execute();
  }
  if (!(await s.db.selectFrom('home_tile').select('id').limit(1).executeTakeFirst())) {
    const tiles = [];
    for (const t of TRADE_TILES) {
      const id = await tradeId(s, t.trades);
      // Without a matching trade the tile still appears and opens the job list unfiltered. A trade
      // with id 7 gives '/pages/find_job/index?clist_id=7'.
      const url = id === null ? '/pages/find_job/index' : `/pages/find_job/index?clist_id=${id}`;
      tiles.push({ name: t.name, image: t.image, url, open_type: 'switchTab' });
    }
    // Added after the trade tiles, so these four get the sort values 6 to 9.
    tiles.push(...OTHER_TILES);
    await s.db
      .insertInto('home_tile')
      .values(tiles.map((t, i) => ({ ...t, sort: i, status: 1, created_at: now })))
      .execute();
  }
}
