import { areaList } from '@vant/area-data';
import type { Kysely } from 'kysely';
import type { Services } from '../../services.js';
import type { AreaTable, DB, IndustryTable, NationTable, ResumeGroupTable, TradeTable } from '../schema.js';

/**
 * Base data: the area tree of China, the trade tree (工种), the industries (行业) and the ethnic groups.
 *
 * Area ids are the administrative codes (110000 北京市, 440305 南山区). No nationwide node is stored:
 * id 0 means nationwide wherever an area id filters or pins, and the screens draw "全国" themselves.
 * Abroad is the first-level node "国外" with id 3750, which the home screen's shortcut relies on.
 */
export const ABROAD_AREA_ID = 3750;

/**
 * Second-level names of the source data that are mere groupings (Chongqing's counties) read badly on
 * their own, so they get a name of their own and are left out of their children's full names.
 */
const GROUPING_CITIES: Record<string, string> = { '500200': '郊县' };

export function areaRows(): AreaTable[] {
  const { province_list, city_list, county_list } = areaList;
  const rows: AreaTable[] = [];
  let sort = 0;
  const cityFull = new Map<string, string>();
  for (const [code, label] of Object.entries(province_list)) {
    rows.push({ id: Number(code), pid: 0, level: 1, name: label, label, sort: sort++ });
  }
  for (const [code, raw] of Object.entries(city_list)) {
    const province = province_list[`${code.slice(0, 2)}0000`];
    const grouping = GROUPING_CITIES[code];
    const label = grouping ?? raw;
    // A municipality's second level repeats its own name ("北京市" under 北京市): not said twice.
    const name = raw === province ? province : province + label;
    cityFull.set(code, grouping || raw === province ? province : province + raw);
    rows.push({ id: Number(code), pid: Number(`${code.slice(0, 2)}0000`), level: 2, name, label, sort: sort++ });
  }
  for (const [code, label] of Object.entries(county_list)) {
    const city = `${code.slice(0, 4)}00`;
    const parent = cityFull.get(city);
    if (parent === undefined) continue; // a district without a city cannot be reached in the pickers
    rows.push({ id: Number(code), pid: Number(city), level: 3, name: parent + label, label, sort: sort++ });
  }
  rows.push({ id: ABROAD_AREA_ID, pid: 0, level: 1, name: '国外', label: '国外', sort: sort++ });
  return rows;
}

/**
 * The trade tree: first-level trades with ids 1..n, their children with ids parent × 100 + position.
 * The tree the forms and filters receive also holds, under every trade, an entry with the trade's
 * own id that stands for the whole trade; that entry is drawn from the parent and is not a row here.
 */
const TRADES: Array<[string, string[]]> = [
  ['木工', ['装修木工', '模板木工', '家具木工', '木门安装', '吊顶木工']],
  ['瓦工', ['砌墙', '贴砖', '抹灰', '铺地砖', '美缝']],
  ['钢筋工', ['钢筋下料', '钢筋绑扎', '植筋']],
  ['水电工', ['水电安装', '强电', '弱电', '水管安装', '电路维修']],
  ['油漆工', ['墙面乳胶漆', '木器油漆', '真石漆', '腻子批刮', '艺术涂料']],
  ['焊工', ['电焊', '气焊', '氩弧焊', '二保焊']],
  ['架子工', ['脚手架搭设', '爬架', '盘扣架']],
  ['防水工', ['屋面防水', '卫生间防水', '地下室防水', '外墙防水']],
  ['混凝土工', ['混凝土浇筑', '振捣', '抹面收光', '地坪']],
  ['安装工', ['门窗安装', '空调安装', '灯具安装', '卫浴安装', '橱柜安装', '幕墙安装']],
  ['机械操作', ['挖掘机', '装载机', '塔吊司机', '叉车', '吊车', '信号工']],
  ['普工', ['小工', '杂工', '力工', '搬运工']],
  ['保洁', ['日常保洁', '开荒保洁', '玻璃清洗', '油烟机清洗', '地毯清洗']],
  ['搬家', ['居民搬家', '公司搬迁', '长途搬家', '钢琴搬运', '装卸']],
  ['园林绿化', ['绿化种植', '园林养护', '假山', '草坪铺设']],
];

/**
 * Words members type for a trade that are not its name in the tree (home tiles say 泥瓦工 and 电焊工,
 * cards say 水管安装). A listing whose text or trades hold one word of a group is found by every
 * word of that group.
 */
export const TRADE_SYNONYMS: readonly (readonly string[])[] = [
  ['水电工', '水电安装', '水管安装', '水电维修', '水电师傅'],
  ['焊工', '电焊', '电焊工', '气焊', '焊接'],
  ['瓦工', '泥瓦工', '泥工', '瓦匠'],
  ['油漆工', '油工', '漆工', '刷漆'],
  ['钢筋工', '扎钢筋', '钢筋绑扎'],
  ['架子工', '脚手架', '搭架子'],
  ['防水工', '做防水', '防水补漏'],
  ['木工', '木匠'],
  ['普工', '小工', '杂工', '壮工'],
  ['保洁', '保洁员', '清洁工', '家政保洁'],
];

export function tradeRows(): TradeTable[] {
  const rows: TradeTable[] = [];
  TRADES.forEach(([name, children], i) => {
    const id = i + 1;
    rows.push({ id, pid: 0, name, sort: id });
    children.forEach((child, j) => {
      rows.push({ id: id * 100 + j + 1, pid: id, name: child, sort: j + 1 });
    });
  });
  return rows;
}

/** Industries under which learnart, recruit and shifu listings are filed; also the home-service catalogue. */
const INDUSTRIES = [
  '装修',
  '家电维修',
  '开锁换锁',
  '管道疏通',
  '水电维修',
  '家政保洁',
  '搬家运输',
  '美容美发',
  '厨师',
  '面点烘焙',
  '汽修',
  '电脑手机维修',
  '服装裁缝',
  '木工家具',
  '电焊',
  '挖掘机驾驶',
  '月嫂育婴',
  '养老护理',
  '推拿按摩',
  '摄影摄像',
];

export function industryRows(): IndustryTable[] {
  return INDUSTRIES.map((name, i) => ({ id: i + 1, name, sort: i + 1 }));
}

/** The 56 ethnic groups in the order of the national standard (GB 3304), so 汉族 is 1. */
const NATIONS =
  '汉 蒙古 回 藏 维吾尔 苗 彝 壮 布依 朝鲜 满 侗 瑶 白 土家 哈尼 哈萨克 傣 黎 傈僳 佤 畲 高山 拉祜 水 东乡 纳西 景颇 柯尔克孜 土 达斡尔 仫佬 羌 布朗 撒拉 毛南 仡佬 锡伯 阿昌 普米 塔吉克 怒 乌孜别克 俄罗斯 鄂温克 德昂 保安 裕固 京 塔塔尔 独龙 鄂伦春 赫哲 门巴 珞巴 基诺';

export function nationRows(): NationTable[] {
  return NATIONS.split(' ').map((n, i) => ({ id: i + 1, name: `${n}族` }));
}

/** The worker groups of the worker card; all but a single worker have a team size. */
export function resumeGroupRows(): ResumeGroupTable[] {
  return [
    { id: 1, name: '个人', has_count: 0, sort: 1 },
    { id: 2, name: '夫妻', has_count: 0, sort: 2 },
    { id: 3, name: '班组', has_count: 1, sort: 3 },
    { id: 4, name: '施工队', has_count: 1, sort: 4 },
  ];
}

type BaseTable = 'area' | 'trade' | 'industry' | 'nation' | 'resume_group';

async function fillWhenEmpty<T extends BaseTable>(db: Kysely<DB>, table: T, rows: () => DB[T][]): Promise<void> {
  const any = await db
    .selectFrom(table as BaseTable)
    .select('id')
    .limit(1)
    .executeTakeFirst();
  if (any) return;
  const all = rows();
  // One transaction per table: a start interrupted half-way leaves the table empty and it is filled again.
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < all.length; i += 500) {
      await tx
        .insertInto(table as BaseTable)
        .values(all.slice(i, i + 500) as any)
        .execute();
    }
  });
}

/** Area tree, trade tree, industries and ethnic groups; each table is filled only while empty. */
export async function seedPlaces(s: Services): Promise<void> {
  await fillWhenEmpty(s.db, 'area', areaRows);
  await fillWhenEmpty(s.db, 'trade', tradeRows);
  await fillWhenEmpty(s.db, 'industry', industryRows);
  await fillWhenEmpty(s.db, 'nation', nationRows);
  await fillWhenEmpty(s.db, 'resume_group', resumeGroupRows);
}
