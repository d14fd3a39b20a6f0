/**
 * Demo members and their listings of every kind across a dozen cities, so that a newcomer's first
 * start shows a living marketplace: plausible titles and texts, trades, industries, small pictures,
 * some pinned listings and some verified publishers. The same generator feeds the benchmark.
 */
import { randomInt } from 'node:crypto';
import { type Insertable, sql } from 'kysely';
import sharp from 'sharp';
import { KIND_KEYS } from '../../../contract/kinds.js';
import { defaultAvatar } from '../../accounts/members.js';
import { textPath } from '../../home/font.js';
import { areaPath, type Places, places } from '../../listings/places.js';
import { type ListingRecord, type ResumeRecord, writeListings, writeResume } from '../../listings/write.js';
import { hashPassword } from '../../passwords.js';
import { writeBooking } from '../../pins/book.js';
import { MUNICIPALITIES, pinDays, pinPrices, placeOf } from '../../pins/choice.js';
import type { Services } from '../../services.js';
import { nowSeconds } from '../connect.js';
import type { DB, ListingKindKey, PostKind } from '../schema.js';

/** A small deterministic generator, so every demo start (and every benchmark run) looks alike. */
export function prng(seed = 20240601): () => number {
  let a = seed >>> 0;
  return () => {
    // The state stays an unsigned 32-bit number. Each step adds a constant and mixes a copy, so
    // the mixing never feeds back into the state.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1; `pick` relies on that to
    // stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
type Rand = () => number;
/**
 * The list must not be empty: the `!` only quiets the compiler, and the result would be undefined.
 */
const pick = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(r() * list.length)]!;
/**
 * Both ends are included: for 1 to 3, a draw of 0.99 gives 1 + floor(2.97) = 3.
 */
const between = (r: Rand, lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1));
/**
 * Draws without repeats, from a copy so that the caller's list stays whole. Asking for more than
 * the list holds gives the entire list in random order.
 */
function some<T>(r: Rand, list: readonly T[], n: number): T[] {
  const copy = [...list];
  const out: T[] = [];
  while (out.length < n && copy.length) out.push(copy.splice(Math.floor(r() * copy.length), 1)[0]!);
  return out;
}

/** The demo cities by administrative code. */
export const DEMO_CITIES = [
  110100, 310100, 440100, 440300, 330100, 510100, 420100, 610100, 410100, 430100, 500100, 320100,
] as const;

/**
 * Surnames of one character each, since the code splits this text by character. The order matters:
 * the first 40 get a drawn avatar.
 */
const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何林罗高郑梁谢宋唐许韩冯邓曹彭曾肖田董潘袁蔡蒋余于杜叶程魏苏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤';
const GIVEN = ['师傅', '工', '老板', '经理', '哥', '姐', '女士', '先生'];
/** Given names as people of that age are called, by the gender their card shows. */
const FULL_GIVEN: Record<1 | 2, string[]> = {
  1: ['建国', '志强', '海军', '国平', '卫东', '永刚', '德华', '春生', '小龙', '明亮', '长江', '文斌', '家豪', '俊杰'],
  2: ['秀英', '桂兰', '红梅', '金凤', '玉华', '丽娟', '春燕', '美玲'],
};

/**
 * How an employer names the worker of a trade in a title: the speciality where it names a person
 * (模板木工, 信号工), a driver for a machine, else the trade itself (招瓦工, not 招贴砖).
 */
export function hireName(trade: { name: string }, parent: { name: string } | undefined): string {
  // The order of the checks matters. '模板木工' already names a person and is kept even under a parent
  // with a name of its own in the table below.
  if (/(工|匠|司机|员)$/.test(trade.name)) return trade.name;
  // A child of 机械操作 names the machine, so '塔吊' becomes '塔吊司机'. The 机械操作 entry in the table below
  // therefore serves the trade itself when it comes without a parent.
  if (parent?.name === '机械操作') return `${trade.name}司机`;
  const people: Record<string, string> = { 保洁: '保洁员', 搬家: '搬运工', 园林绿化: '绿化工', 机械操作: '机械司机' };
  const name = parent?.name ?? trade.name;
  return people[name] ?? name;
}

const JOB_PROJECTS = [
  '装修工地',
  '新建小区',
  '厂房改造',
  '别墅精装',
  '商场翻新',
  '学校维修',
  '写字楼装修',
  '老旧小区改造',
  '酒店装修',
  '自建房',
];
const JOB_PAY = [
  '日结350元',
  '日结400元',
  '日结300元',
  '按方计价',
  '包工包料',
  '月结，每月8000以上',
  '点工280一天',
  '工钱当天结',
  '计件，多劳多得',
  '420一天，不拖欠',
];
const JOB_EXTRA = [
  '包吃包住，工期两个月左右，要求有三年以上经验，自带工具。',
  '活多长期，人要踏实肯干，能看懂图纸的优先。',
  '离地铁站近，中午管饭，下雨天不开工。',
  '急用人，明天就能进场，手艺好的工钱可以再谈。',
  '夫妻工也可以，有住宿，水电全包。',
  '工地安全措施到位，买保险，按时发工资。',
  '需要会看水平仪，做过精装修的优先考虑。',
  '长期合作，干得好年底有红包，老乡带老乡。',
];
/**
 * The words in braces are keys that `fill` looks up in the variables of the caller; a misspelt key
 * leaves a gap in the text rather than an error.
 */
const LEARN_WANTS = [
  '本人{age}岁，想学{craft}，能吃苦，希望找个靠谱的师傅，学成以后想自己干。',
  '刚从厂里出来，想学一门{craft}手艺，可以先做学徒，工资少点没关系。',
  '想学{craft}，有一点基础，最好包吃住，学期半年左右。',
  '女生，想学{craft}，周末和晚上有时间，离家近的优先。',
  '退伍军人，想学{craft}，听从安排，希望师傅有耐心。',
];
const RECRUIT_TEXT = [
  '从事{craft}二十多年，手艺扎实，现收徒弟两名，包教包会，学成可以留下一起干。',
  '{craft}老师傅收徒，包吃住，学徒期有生活费，要求人品好、肯吃苦。',
  '店里生意忙，收一名{craft}学徒，年龄十八到三十五岁，男女不限。',
  '有自己的门店，{craft}手艺传人，收徒要求踏实稳重，一年出师。',
];
const SHIFU_TEXT = [
  '{craft}上门服务，十五年经验，价格公道，随叫随到，修不好不收费。',
  '专业{craft}，{district}及周边当天上门，正规发票，质保一年。',
  '{craft}师傅，手艺好，活干得干净利落，已服务上千户家庭。',
  '夫妻店，{craft}上门，节假日不休息，电话联系先报价后干活。',
];
const INTRO = [
  '做{trade}{years}年了，干活认真，带过班组，能吃苦，听安排。',
  '有自己的工具和车，{trade}活都能干，精装修、工装都做过。',
  '本人老实本分，{trade}手艺过硬，找长期稳定的活，短期也可以。',
  '{trade}{years}年经验，带{team}人团队，可以包活也可以点工。',
  '在{city}干了很多年，熟悉当地工地，{trade}、零活都接。',
];
/**
 * The repeats are weights: 个人 fills three of the six places, so about half of the cards belong to
 * single workers. A name added here also needs its id in GROUP_IDS, or the card gets group 0.
 */
const GROUPS = ['个人', '夫妻', '班组', '施工队', '个人', '个人'];
/** The worker groups of the base data by name. */
const GROUP_IDS: Record<string, number> = { 个人: 1, 夫妻: 2, 班组: 3, 施工队: 4 };
const PROJECTS = [
  '{area}住宅小区外墙{trade}',
  '{area}商铺装修{trade}',
  '{area}学校教学楼翻新',
  '{area}厂房改造{trade}',
  '{area}别墅整体装修',
  '{area}医院门诊楼维修',
];
const PROJECT_REMARKS = [
  '负责{trade}部分，按期完工，甲方验收合格。',
  '带{team}人班组施工，工期两个月，质量过关。',
  '从开工到交付全程参与，现场整洁，返工少。',
];
const CERTS = ['职业技能等级证书', '特种作业操作证', '建筑施工特种作业证', '职业资格证书', '安全培训合格证'];
const STREETS = [
  '建设路',
  '人民路',
  '解放路',
  '中山路',
  '和平街',
  '新华路',
  '工业大道',
  '滨江路',
  '长安街',
  '南京路',
  '科技园路',
  '花园路',
];
const RECRUIT_GOOD = ['传统手艺，精工细作', '快手，效率高', '带过二十多个徒弟', '会设计也会施工', '手艺获过奖'];
const RECRUIT_INTEREST = ['喝茶、钓鱼', '下象棋', '爬山', '看书', '打篮球'];

/**
 * With 12 pictures, 10 colours and 3 shapes, pictures 0 and 10 share a colour but have shapes 0
 * and 1, so no two pictures are the same.
 */
const COLOURS = [
  '#f79709',
  '#19be6b',
  '#03a9f4',
  '#8470ff',
  '#f65f32',
  '#13c2c2',
  '#eb2f96',
  '#52c41a',
  '#fa8c16',
  '#2f54eb',
];

/**
 * What the generator needs of a publisher. `city` holds the member's own area, and the places of
 * his listings are drawn from below it.
 */
export interface DemoMember {
  id: number;
  nickname: string;
  city: number;
}

/** The districts of a city, or the city itself where it has none. */
function placesIn(p: Places, city: number): number[] {
  const kids = (p.children.get(city) ?? []).map((a) => a.id);
  // The result is never empty, so `pick` and `some` have at least one place to draw.
  return kids.length ? kids : [city];
}

function fill(text: string, vars: Record<string, string>): string {
  return text.replace(/\{(\w+)\}/g, (_, k: string) => vars[k] ?? '');
}

/**
 * Listing records of one kind, spread over the cities, trades or industries and the last weeks.
 * `pictures` are addresses to draw from; `now` anchors the times.
 */
export function marketRecords(
  r: Rand,
  p: Places,
  kind: PostKind,
  members: readonly DemoMember[],
  n: number,
  pictures: readonly string[],
  now = nowSeconds(),
): ListingRecord[] {
  const trades = [...p.trades.values()];
  // Listings and cards carry second-level trades; a first-level one has pid 0. There must be at
  // least one child trade, as the job branch reads the first chosen one without a check.
  const childTrades = trades.filter((t) => t.pid !== 0);
  const industries = [...p.industries.values()];
  const out: ListingRecord[] = [];
  for (let i = 0; i < n; i++) {
    // Publishers are drawn with repeats, so one member may own several listings of a kind and
    // another none.
    const m = members[Math.floor(r() * members.length)]!;
    const areaId = pick(r, placesIn(p, m.city));
    const district = p.areas.get(areaId)?.label ?? '';
    const created = now - between(r, 60, 20 * 86400);
    // About three in ten were refreshed after they were published. A listing made two hours ago
    // with five hours drawn would land in the future, so the time is capped at 30 seconds ago.
    // Creation lies at least 60 seconds back, which keeps the refresh later than it.
    const refreshed = r() < 0.3 ? Math.min(now - 30, created + between(r, 3600, 5 * 86400)) : created;
    let title: string;
    let content: string;
    let categoryIds: number[];
    let goodat = '';
    let interest = '';
    if (kind === 'job') {
      const chosen = some(r, childTrades, between(r, 1, 3));
      categoryIds = chosen.map((t) => t.id);
      // The title hires for the first chosen trade alone, while the text lists them all.
      const first = chosen[0]!;
      const trade = hireName(first, p.trades.get(first.pid));
      title = `${district}${pick(r, JOB_PROJECTS)}招${trade}${between(r, 1, 6)}名，${pick(r, JOB_PAY)}`;
      content = `${pick(r, JOB_PROJECTS)}，活儿有${chosen.map((t) => t.name).join('、')}。${pick(r, JOB_EXTRA)}${pick(r, JOB_EXTRA)}`;
    } else {
      const ind = pick(r, industries);
      categoryIds = [ind.id];
      // All three texts share these variables. The age is drawn even for a kind whose templates
      // don't use it; any draw added or removed shifts every later value of the generator.
      const vars = { craft: ind.name, age: String(between(r, 18, 45)), district };
      if (kind === 'learnart') {
        title = `想学${ind.name}，${pick(r, ['求师傅带', '找正规师傅', '可做学徒', '求介绍'])}`;
        content = fill(pick(r, LEARN_WANTS), vars);
      } else if (kind === 'recruit') {
        title = `${ind.name}师傅收徒，${pick(r, ['包教包会', '包吃住', '学成可留用', '名额两个'])}`;
        content = fill(pick(r, RECRUIT_TEXT), vars);
        goodat = `${ind.name}，${pick(r, RECRUIT_GOOD)}`;
        interest = pick(r, RECRUIT_INTEREST);
      } else {
        // Reached by any kind other than job, learnart and recruit.
        title = `${district}${ind.name}上门，${pick(r, ['当天到', '价格实在', '老师傅', '随叫随到'])}`;
        content = fill(pick(r, SHIFU_TEXT), vars);
      }
    }
    // Without pictures the chance is not drawn at all, so the same seed then gives other records
    // from here on.
    const images = pictures.length && r() < 0.6 ? some(r, pictures, between(r, 1, 3)) : [];
    out.push({
      kind,
      memberId: m.id,
      status: 1,
      title,
      content,
      goodat,
      interest,
      nickname: m.nickname,
      contact: `13${between(r, 0, 9)}${String(between(r, 0, 99999999)).padStart(8, '0')}`,
      address: `${district}${pick(r, STREETS)}${between(r, 1, 300)}号`,
      images,
      areaIds: [areaId],
      categoryIds,
      createdAt: created,
      refreshTime: refreshed,
    });
  }
  return out;
}

function resumeRecord(r: Rand, p: Places, m: DemoMember, surname: string, now: number): ResumeRecord {
  const trades = [...p.trades.values()].filter((t) => t.pid !== 0);
  const chosen = some(r, trades, between(r, 1, 3));
  const years = between(r, 2, 30);
  const group = pick(r, GROUPS);
  // The team size has to agree with the group: one for 个人, two for 夫妻, 3 to 15 for the others.
  const team = group === '个人' ? 1 : group === '夫妻' ? 2 : between(r, 3, 15);
  const cityName = p.areas.get(m.city)?.label ?? '';
  // One to three different districts of the member's city. The first also serves as the present
  // address and later as the place the card is pinned from.
  const wanted = some(r, placesIn(p, m.city), between(r, 1, 3));
  const created = now - between(r, 3600, 20 * 86400);
  // Drawn before the name, because the given name comes from the list for this gender.
  const gender = r() < 0.8 ? 1 : 2;
  return {
    memberId: m.id,
    status: 1,
    nickname: `${surname}${pick(r, FULL_GIVEN[gender])}`,
    gender,
    nationId: r() < 0.9 ? 1 : between(r, 2, 56),
    ...birthOf(r, years),
    workerAge: years,
    groupId: GROUP_IDS[group] ?? 0,
    groupName: group,
    teamCount: team,
    introduce: fill(pick(r, INTRO), {
      trade: chosen[0]!.name,
      years: String(years),
      team: String(team),
      city: cityName,
    }),
    contact: `13${between(r, 0, 9)}${String(between(r, 0, 99999999)).padStart(8, '0')}`,
    nowAddress: `${cityName}${p.areas.get(wanted[0]!)?.label ?? ''}`,
    areaIds: wanted,
    categoryIds: chosen.map((t) => t.id),
    createdAt: created,
    refreshTime: created,
  };
}

/** A birth date that leaves room for the years of work after fourteen. */
function birthOf(r: Rand, years: number): { birthYear: number; birthday: string } {
  const thisYear = new Date().getFullYear();
  // With 30 years of work and a draw of 10, the worker is 55; with 2 years and a draw of 0, the
  // sum of 17 is raised to 22. The limit of 2010 takes effect once the current year minus 22
  // passes it.
  const birthYear = Math.min(2010, thisYear - Math.max(22, years + 15 + between(r, 0, 20)));
  const pad = (n: number) => String(n).padStart(2, '0');
  // Days stop at 28, so the date exists in every month, February included.
  return { birthYear, birthday: `${birthYear}-${pad(between(r, 1, 12))}-${pad(between(r, 1, 28))}` };
}

/** Noon UTC of a day some time back: how the card's records keep their days. */
const dayBack = (now: number, days: number) => Math.floor((now - days * 86_400) / 86_400) * 86_400 + 43_200;

/** For about half of the cards: 1 to 3 passed projects and 0 to 2 passed certificates with pictures. */
function cardRecords(
  r: Rand,
  p: Places,
  card: { id: number; memberId: number; areaIds: number[]; categoryIds: number[]; teamCount: number },
  pictures: readonly string[],
  now: number,
) {
  const projects: Array<Insertable<DB['resume_project']>> = [];
  const certs: Array<Insertable<DB['resume_cert']>> = [];
  // One draw decides for projects and certificates together, so a card has certificates only when
  // it has projects too.
  if (r() >= 0.5) return { projects, certs };
  const trade = p.trades.get(card.categoryIds[0]!)?.name ?? '';
  // The count is drawn once, as the loop starts, and then runs down; in the condition it would be
  // drawn anew on each round.
  for (let i = between(r, 1, 3); i > 0; i--) {
    const areaId = pick(r, card.areaIds);
    const area = p.areas.get(areaId);
    // The start lies 60 to 1500 days back and the end 10 to 59 days after it. Even the closest
    // case, 60 less 59, ends a day ago, so each project is finished and ends after it began.
    const start = between(r, 60, 1500);
    projects.push({
      resume_id: card.id,
      member_id: card.memberId,
      name: fill(pick(r, PROJECTS), { area: area?.label ?? '', trade }).slice(0, 50),
      start_time: dayBack(now, start),
      end_time: dayBack(now, start - between(r, 10, 59)),
      area_id: areaId,
      area: area?.name ?? '',
      remark: fill(pick(r, PROJECT_REMARKS), { trade, team: String(Math.max(2, card.teamCount)) }),
      images: JSON.stringify(pictures.length ? some(r, pictures, between(r, 1, 3)) : []),
      status: 1,
      reason: '',
      created_at: now,
      updated_at: now,
    });
  }
  // Zero is a valid count here, so a backed card may show projects alone.
  for (let i = between(r, 0, 2); i > 0; i--) {
    certs.push({
      resume_id: card.id,
      member_id: card.memberId,
      name: `${trade}${pick(r, CERTS)}`.slice(0, 50),
      start_time: dayBack(now, between(r, 200, 3000)),
      images: JSON.stringify(pictures.length ? [pick(r, pictures)] : []),
      status: 1,
      reason: '',
      created_at: now,
      updated_at: now,
    });
  }
  return { projects, certs };
}

async function drawPicture(colour: string, shape: number): Promise<Buffer> {
  const shapes = [
    '<rect x="60" y="70" width="200" height="120" rx="10" fill="#fff" fill-opacity="0.45"/><rect x="100" y="110" width="40" height="80" fill="#fff" fill-opacity="0.7"/>',
    '<polygon points="160,40 280,150 40,150" fill="#fff" fill-opacity="0.5"/><rect x="80" y="150" width="160" height="70" fill="#fff" fill-opacity="0.35"/>',
    '<circle cx="160" cy="120" r="70" fill="#fff" fill-opacity="0.4"/><rect x="150" y="40" width="20" height="160" fill="#fff" fill-opacity="0.6"/>',
  ];
  // The remainder lets the caller pass a running number: picture 4 gets shape 1.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240"><rect width="320" height="240" fill="${colour}"/>${shapes[shape % shapes.length]}</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 70 }).toBuffer();
}

async function drawAvatar(colour: string, char: string): Promise<Buffer> {
  // The character comes from `textPath` and not from an SVG text element, which sharp would draw
  // with whatever fonts the machine has.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120"><rect width="120" height="120" fill="${colour}"/>${textPath({ text: char, x: 60, y: 80, size: 56, fill: '#ffffff', anchor: 'middle', bold: true })}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** Draws the demo pictures once into the public storage and answers their addresses. */
async function demoPictures(s: Services): Promise<{ pictures: string[]; avatars: Map<string, string> }> {
  const store = s.storage.public;
  const pictures: string[] = [];
  for (let i = 0; i < 12; i++) {
    const key = `demo/p${i}.jpg`;
    // The keys are fixed, so a later run finds the pictures and draws nothing. For the same reason
    // a changed colour or shape does not show until the stored picture is gone.
    if (!(await store.has(key))) await store.put(key, await drawPicture(COLOURS[i % COLOURS.length]!, i));
    pictures.push(store.urlOf(key));
  }
  const avatars = new Map<string, string>();
  const chars = Array.from(SURNAMES).slice(0, 40);
  for (let i = 0; i < chars.length; i++) {
    const key = `demo/a${i}.png`;
    if (!(await store.has(key))) await store.put(key, await drawAvatar(COLOURS[i % COLOURS.length]!, chars[i]!));
    // Keyed by surname, so a member's avatar can be found from the surname alone.
    avatars.set(chars[i]!, store.urlOf(key));
  }
  return { pictures, avatars };
}

/** How many of each kind a newcomer's marketplace starts with. */
const PER_KIND = 300;
/**
 * Must not fall below PER_KIND, since each card needs a member of its own: 320 members carry 300
 * cards.
 */
const MEMBERS = 320;
const FIRST_MOBILE = 13800138000;

/** Fills an empty marketplace; answers the lines that tell a newcomer how to log in. */
export async function seedDemoMarket(s: Services): Promise<string[]> {
  const p = await places(s.db);
  // The first city stands for the whole tree; the others are not checked.
  if (!p.areas.has(DEMO_CITIES[0])) return []; // no area tree: nothing sensible to place listings in
  const r = prng();
  const now = nowSeconds();
  // An empty setting counts as unset. The random password has eight digits and comes from the
  // crypto module, because `prng` yields the same values on every start.
  const password = s.config.env.DEMO_PASSWORD || String(randomInt(10_000_000, 100_000_000));
  // Every demo member shares one password, so one hash serves them all.
  const hash = await hashPassword(password);
  // Drawn before the transaction opens, so the slow image work does not hold it open. If the
  // transaction fails the pictures stay, and the next run uses them again.
  const { pictures, avatars } = await demoPictures(s);
  const avatarChars = [...avatars.keys()];
  // Members whose surname has no drawn picture get the avatar every new member gets.
  const fallbackAvatar = await defaultAvatar(s);

  // The number the pin screen and the member center offer; an operator sets his own.
  if ((await s.settings.get('kefu')) === '') await s.settings.set('kefu', '400-860-1234');

  // `members` and `surnames` run in step with the rows inserted below: the same index must mean
  // the same person in all three, as the points log and the cards pair them by index.
  const members: DemoMember[] = [];
  const surnames: string[] = [];
  // Members, points, listings, cards and pins are written together or not at all, so a failure
  // leaves no half-filled marketplace.
  await s.db.transaction().execute(async (trx) => {
    const rows = Array.from({ length: MEMBERS }, (_, i) => {
      // The first 160 members go through the 40 drawn surnames four times; the rest draw from the
      // full list and may get one without a picture.
      const surname = i < avatarChars.length * 4 ? avatarChars[i % avatarChars.length]! : pick(r, Array.from(SURNAMES));
      surnames.push(surname);
      const verified = r() < 0.25;
      // Number and code come from the index and so cannot clash: member 0 gets 100000 in base 36,
      // 'D255S'. Cities are dealt in turn, 26 or 27 members each. Accounts are at least 20 days
      // old and listings at most 20, so nobody publishes before joining.
      return {
        mobile: String(FIRST_MOBILE + i),
        password_hash: hash,
        nickname: `${surname}${pick(r, GIVEN)}`,
        avatar: avatars.get(surname) ?? fallbackAvatar,
        user_code: `D${(100000 + i).toString(36).toUpperCase()}`,
        parent_id: 0,
        score: between(r, 20, 200),
        area_id: DEMO_CITIES[i % DEMO_CITIES.length],
        is_real: verified ? 1 : 0,
        is_company: verified && r() < 0.4 ? 1 : 0,
        status: 1,
        active_time: now - between(r, 30, 40 * 86400),
        use_seconds: between(r, 600, 400 * 3600),
        created_at: now - between(r, 20 * 86400, 90 * 86400),
      };
    });
    // Sent in slices because databases limit the number of bound values in one statement; the
    // larger inserts below do the same.
    for (let i = 0; i < rows.length; i += 100) {
      const made = await trx
        .insertInto('member')
        .values(rows.slice(i, i + 100))
        .returning(['id', 'nickname', 'area_id'])
        .execute();
      for (const m of made) members.push({ id: m.id, nickname: m.nickname, city: m.area_id });
    }
    // Balances enter through the ledger's table so that the points log agrees with them.
    const opened = rows.map((row, i) => ({
      member_id: members[i]!.id,
      change: row.score,
      after: row.score,
      memo: '新用户赠送积分',
      ref: null,
      created_at: row.created_at,
    }));
    for (let i = 0; i < opened.length; i += 200) {
      await trx
        .insertInto('score_log')
        .values(opened.slice(i, i + 200))
        .execute();
    }

    // Gathers the listings of all kinds, cards included, as the pool from which the pins are
    // drawn.
    const placed: Array<{ kind: ListingKindKey; id: number; areaId: number; member: number; title: string }> = [];
    for (const kind of ['job', 'learnart', 'recruit', 'shifu'] as const) {
      const records = marketRecords(r, p, kind, members, PER_KIND, pictures, now);
      // The ids must come back in the order of the records, since the next step joins them by
      // index.
      const ids = await writeListings(trx, records, p);
      ids.forEach((id, i) => {
        const rec = records[i]!;
        placed.push({ kind, id, areaId: rec.areaIds[0]!, member: rec.memberId, title: rec.title });
      });
    }
    const projects: Array<Insertable<DB['resume_project']>> = [];
    const certs: Array<Insertable<DB['resume_cert']>> = [];
    // Cards are not spread at random like listings: the first 300 members get one each.
    for (let i = 0; i < PER_KIND && i < members.length; i++) {
      const card = resumeRecord(r, p, members[i]!, surnames[i]!, now);
      const id = await writeResume(trx, card, p);
      placed.push({ kind: 'resume', id, areaId: card.areaIds[0]!, member: card.memberId, title: card.nickname });
      // The card is written first because its projects and certificates refer to its new id.
      const records = cardRecords(r, p, { ...card, id }, pictures, now);
      projects.push(...records.projects);
      certs.push(...records.certs);
    }
    for (let i = 0; i < projects.length; i += 200) {
      await trx
        .insertInto('resume_project')
        .values(projects.slice(i, i + 200))
        .execute();
    }
    // With no rows the loop does not run, so no insert without values is sent.
    for (let i = 0; i < certs.length; i += 200) {
      await trx
        .insertInto('resume_cert')
        .values(certs.slice(i, i + 200))
        .execute();
    }

    // About one in twenty is pinned by its owner, booked as any member books: in its city, its
    // province or nationwide, some days ago for a duration on offer, so the pins end at spread-out times.
    const days = await pinDays(s);
    // Read once per kind before the loop, so that booking a listing needs no further look at the
    // settings.
    const prices = new Map(await Promise.all(KIND_KEYS.map(async (k) => [k, await pinPrices(s, k)] as const)));
    // The filter makes its draws for all listings before the first booking draws anything.
    for (const l of placed.filter(() => r() < 0.05)) {
      const [l1, l2] = areaPath(p, l.areaId);
      const reach = r();
      // One draw settles the reach: below 0.1 nationwide, written as area 0, below 0.3 the
      // province, otherwise the city. A municipality, or a place without a second level, takes the
      // first level instead of a city.
      const area = reach < 0.1 ? 0 : reach < 0.3 || l2 === 0 || MUNICIPALITIES.has(l1) ? l1 : l2;
      const place = placeOf(p, area);
      if (!place) continue;
      const day = pick(r, days);
      // At most six days back and always less than the duration. A pin of one day starts at most
      // 86000 seconds ago and still has 400 seconds to run; one of 30 days starts less than seven
      // days ago.
      const start = now - between(r, 0, Math.min(day - 1, 6)) * 86400 - between(r, 60, 86000);
      // Durations of a day or more pass by the sum above; a duration of 0 would already be over
      // and is skipped.
      if (start + day * 86400 <= now) continue;
      // A member short of points books nothing, as the service would refuse him.
      await writeBooking(trx, {
        kind: l.kind,
        listingId: l.id,
        member: l.member,
        title: l.title,
        chosen: [place],
        day,
        prices: prices.get(l.kind)!,
        start,
      });
    }
  });
  // Runs after the commit, so SQLite's query planner gets statistics for the tables as they are
  // now filled.
  if (s.dialect === 'sqlite') await sql`analyze`.execute(s.db);

  // This is where a randomly drawn password is shown, since the table keeps its hash alone. The
  // numbers run from 13800138000 to 13800138319.
  return [
    `demo members: ${MEMBERS} numbers from ${FIRST_MOBILE} to ${FIRST_MOBILE + MEMBERS - 1}, password ${password}`,
    `demo marketplace: ${PER_KIND} listings of each kind in ${DEMO_CITIES.length} cities`,
  ];
}
