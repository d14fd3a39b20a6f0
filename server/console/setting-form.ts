/**
 * The settings as the console edits them: every setting with its group, type, bounds and a line of
 * help. A saved value is checked here, written with its before and after in the audit trail in one
 * transaction, and reaches every service process at the next settings refresh.
 */
import type { Static } from '@sinclair/typebox';
import type { SettingField, SettingGroup, SettingType } from '../../contract/admin-run.js';
import { KIND_KEYS, KINDS, POST_KINDS } from '../../contract/kinds.js';
import { GATEWAY_NAMES, type GatewayName } from '../gateways/payment.js';
import { SMS_ALIYUN_KEYS } from '../gateways/sms-aliyun.js';
import { refuse } from '../http/envelope.js';
import { writeAudit } from '../operators/audit.js';
import type { SignedOperator } from '../operators/sessions.js';
import type { Services } from '../services.js';
import { type SettingName, settingDefaults } from '../settings.js';
import { sanitizeOnSave } from './rich-text.js';

/**
 * How one setting is shown and checked. For numbers `min` and `max` bound the value, while for
 * text and rich text `max` is a length in characters. A `select` must have `options`, because the
 * check reads them without testing. A `readonly` setting still shows in the form but cannot be
 * saved there.
 */
interface FieldDef {
  label: string;
  group: SettingGroup;
  type: SettingType;
  help: string;
  min?: number;
  max?: number;
  options?: string[];
  readonly?: boolean;
  /** Further checks of a structured value: a refusal text, or null when it is good. */
  check?: (v: unknown, s: Services) => string | null;
}

const MB = 1024 * 1024;
/** The reaches a pin is priced by, as the pin chooser names them. */
const PIN_REACH = { quanguo: '全国', directly: '直辖市', province: '省', city: '市' };
/**
 * A price in whole points. Zero is allowed.
 */
const points = (label: string, help: string): FieldDef => ({
  label,
  group: 'prices',
  type: 'int',
  min: 0,
  max: 100000,
  help,
});
/**
 * The length limit also picks the input: up to 100 characters gives a single line, more gives a
 * text area. So the site name with 32 is a line and a tip with 200 is an area.
 */
const textOf = (label: string, group: SettingGroup, max: number, help: string): FieldDef => ({
  label,
  group,
  type: max > 100 ? 'textarea' : 'text',
  max,
  help,
});
const toggle = (label: string, help: string): FieldDef => ({ label, group: 'switches', type: 'switch', help });

/**
 * `typeof` says 'object' for null and for lists too, so both are ruled out before a check reads
 * properties.
 */
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const ADDRESS = /^[0-9a-fA-F.:]{2,45}(\/\d{1,3})?$/;

/** The keys each gateway needs in the environment; values never leave it, only whether they are there. */
export const GATEWAY_KEYS: Record<string, { title: string; keys: string[]; optional: string[] }> = {
  sandbox: { title: '测试收银台', keys: [], optional: ['PAY_SANDBOX_KEY'] },
  alipay: {
    title: '支付宝',
    keys: ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY'],
    optional: ['ALIPAY_SELLER_ID', 'ALIPAY_GATEWAY'],
  },
  wechat: {
    title: '微信支付',
    keys: [
      'WECHATPAY_MCHID',
      'WECHATPAY_APPID',
      'WECHATPAY_SERIAL',
      'WECHATPAY_PRIVATE_KEY',
      'WECHATPAY_PLATFORM_PUBLIC_KEY',
      'WECHATPAY_APIV3_KEY',
    ],
    optional: ['WECHATPAY_PLATFORM_SERIAL', 'WECHATPAY_BASE_URL'],
  },
  outbox: { title: '短信发件箱（不外发）', keys: [], optional: [] },
  aliyun: { title: '阿里云短信', keys: [...SMS_ALIYUN_KEYS], optional: ['SMS_ENDPOINT'] },
};

/**
 * Names the required keys that are unset or blank; optional ones are not reported. A gateway
 * absent from the table gives an empty list, just like one with all its keys, so an unknown name
 * has to be caught before calling this.
 */
function missingKeys(s: Services, gateway: string): string[] {
  return (GATEWAY_KEYS[gateway]?.keys ?? []).filter((k) => !(s.config.env[k] ?? '').trim());
}

/**
 * Settings described by hand, with some names built per kind, such as `look_score_job`. An entry
 * takes effect only if the defaults know its name, and the form follows the order of the defaults,
 * not the order here.
 */
const FIELDS: Partial<Record<SettingName, FieldDef>> = {
  site_name: textOf('站点名称', 'site', 32, '应用和分享中显示的平台名称'),
  kefu: textOf('客服电话', 'site', 20, '会员中心“联系客服”拨打的号码，留空则不显示'),
  share_info: {
    label: '分享信息',
    group: 'site',
    type: 'json',
    help: '分享应用时的标题(title)、描述(desc)和图片地址(image)',
    // All three texts must be present but may be empty, each with at most 500 characters. Further
    // properties are not refused and are kept with the rest.
    check: (v) =>
      isObject(v) && ['title', 'desc', 'image'].every((k) => typeof v[k] === 'string' && (v[k] as string).length <= 500)
        ? null
        : '须包含文字的 title、desc、image',
  },
  default_avatar: textOf('默认头像', 'site', 500, '未设置头像的会员显示的图片地址；留空用系统头像'),
  home_default_area_id: {
    label: '默认首页城市',
    group: 'site',
    type: 'int',
    min: 0,
    max: 999999,
    help: '访客未选择城市时首页显示的地区编码（如深圳市 440300）',
  },
  hot_area_ids: {
    label: '热门城市',
    group: 'site',
    type: 'json',
    help: '选择城市页“热门城市”的地区编码列表，如 [110000, 440300]',
    // An empty list is accepted. Each code must be a positive whole number; none is looked up
    // here.
    check: (v) =>
      Array.isArray(v) && v.length <= 50 && v.every((n) => Number.isInteger(n) && n > 0) ? null : '须为地区编码的列表',
  },

  ...Object.fromEntries(
    KIND_KEYS.map((k) => [`look_score_${k}`, points(`查看${KINDS[k].word}联系方式`, '会员查看联系方式消耗的积分')]),
  ),
  ...Object.fromEntries(
    KIND_KEYS.map((k) => [`refresh_score_${k}`, points(`刷新${KINDS[k].word}`, '会员刷新信息消耗的积分')]),
  ),
  reg_score: points('注册赠送积分', '新会员注册后获得的积分'),
  parent_reg_score: points('邀请奖励积分', '被邀请人注册后邀请人获得的积分'),
  score_price: {
    label: '积分单价（元）',
    group: 'prices',
    type: 'number',
    min: 0.0001,
    max: 100,
    help: '购买1积分的价格，最多4位小数',
    // Scales the price by 10000 and asks whether a whole number results. The small tolerance
    // absorbs binary rounding, so 0.0123 passes, while 0.00015 gives about 1.5 and is refused.
    check: (v) => (Math.abs(Math.round(Number(v) * 10000) - Number(v) * 10000) < 1e-6 ? null : '最多4位小数'),
  },

  ...Object.fromEntries(
    KIND_KEYS.flatMap((k) =>
      (Object.entries(PIN_REACH) as Array<[string, string]>).map(([reach, word]) => [
        `${k}_${reach}_score`,
        {
          label: `${KINDS[k].word}置顶（${word}）`,
          group: 'pins',
          type: 'int',
          min: 0,
          max: 1000000,
          help: '每个地区每天消耗的积分',
        } satisfies FieldDef,
      ]),
    ),
  ),
  pin_days: {
    label: '置顶天数选项',
    group: 'pins',
    type: 'json',
    help: '置顶可选的天数，按显示顺序，如 [1, 3, 7, 15, 30]',
    // At least one choice is required. Comparing the size of a set with the length of the list
    // finds repeated days, so [1, 3, 3] is refused.
    check: (v) =>
      Array.isArray(v) &&
      v.length >= 1 &&
      v.length <= 10 &&
      v.every((n) => Number.isInteger(n) && n >= 1 && n <= 365) &&
      new Set(v).size === v.length
        ? null
        : '须为1到365之间不重复的整数列表（最多10项）',
  },

  pay_gateways: {
    label: '支付方式',
    group: 'payments',
    type: 'json',
    help: '按显示顺序列出支付方式及其渠道：sandbox（测试收银台）、alipay、wechat',
    // Goes through the list in order and answers with the first fault. An empty list passes, and
    // one gateway may appear twice under different names, since only the names must differ.
    check: (v, s) => {
      if (!Array.isArray(v) || v.length > 5) return '须为支付方式的列表（最多5项）';
      const names = new Set<string>();
      for (const e of v) {
        if (!isObject(e) || typeof e.name !== 'string' || !e.name.trim() || e.name.length > 16)
          return '每项须有不超过16字的名称 name';
        // Must come before the key check, because a gateway unknown to the key table would count
        // there as having nothing missing.
        if (!GATEWAY_NAMES.includes(e.gateway as GatewayName)) return `未知的支付渠道：${String(e.gateway)}`;
        if (names.has(e.name)) return `支付方式重复：${e.name}`;
        names.add(e.name);
        // A gateway without its keys would refuse every payment and stop the next start of the service.
        const missing = missingKeys(s, String(e.gateway));
        // A missing key can only be reported for a gateway that has an entry in `GATEWAY_KEYS`,
        // which is why the title can be read without a test.
        if (missing.length) return `${GATEWAY_KEYS[String(e.gateway)]!.title}的密钥未配置：${missing.join('、')}`;
      }
      return null;
    },
  },
  pay_open_orders: {
    label: '未支付订单上限',
    group: 'payments',
    type: 'int',
    min: 1,
    max: 50,
    help: '一个会员同时可有的未支付订单数',
  },
  pay_order_minutes: {
    label: '订单有效期（分钟）',
    group: 'payments',
    type: 'int',
    min: 5,
    max: 1440,
    help: '超过此时间未支付的订单失效',
  },
  pay_query_gap_seconds: {
    label: '支付查询间隔（秒）',
    group: 'payments',
    type: 'int',
    min: 0,
    max: 3600,
    help: '同一订单向支付渠道查询的最短间隔',
  },

  sms_gateway: {
    label: '短信渠道',
    group: 'sms',
    type: 'select',
    options: ['outbox', 'aliyun'],
    help: 'outbox 只记录不外发（开发和演示用）；aliyun 通过阿里云发送',
    // By now the value is known to be one of the options. `outbox` needs no keys and so passes,
    // which lets the refusal name the one other choice outright.
    check: (v, s) => {
      const missing = missingKeys(s, String(v));
      return missing.length ? `阿里云短信的密钥未配置：${missing.join('、')}` : null;
    },
  },
  sms_interval_seconds: {
    label: '验证码间隔（秒）',
    group: 'sms',
    type: 'int',
    min: 30,
    max: 3600,
    help: '同一手机号两次获取验证码的最短间隔',
  },
  sms_daily_limit: {
    label: '每号每日上限',
    group: 'sms',
    type: 'int',
    min: 1,
    max: 100,
    help: '同一手机号每天最多获取验证码的次数',
  },
  sms_ip_hourly_limit: {
    label: '每地址每小时上限',
    group: 'sms',
    type: 'int',
    min: 1,
    max: 100000,
    help: '同一网络地址每小时最多获取验证码的次数',
  },

  reg_switch: toggle('开放注册', '关闭后新用户不能注册'),
  guowai: toggle('首页显示“国外”', '首页显示国外信息的入口'),
  has_h5: toggle('网页版', '允许在手机浏览器中使用'),
  listing_review: toggle('发布信息需审核', '开启后新发布和修改的信息须审核通过才显示'),
  record_review: toggle('项目经验和证书需审核', '开启后新添加和修改的项目经验、技能证书须审核通过才显示'),
  api_docs: toggle('接口文档', '开启后可访问 /api/docs 接口文档'),

  user_deal: {
    label: '用户协议和隐私政策（登录页）',
    group: 'texts',
    type: 'rich',
    max: 100000,
    help: '登录页弹出的协议摘要；完整协议在资讯管理的第2篇文章',
  },
  login_help: { label: '登录帮助', group: 'texts', type: 'rich', max: 100000, help: '登录页“登录遇到问题”弹出的说明' },
  ...Object.fromEntries(
    POST_KINDS.map((k) => [
      `${k}_publish_tips`,
      textOf(`发布${KINDS[k].word}提示`, 'texts', 200, '发布和修改页面顶部的提示'),
    ]),
  ),
  invite_tips: textOf('邀请页提示', 'texts', 200, '邀请好友页的说明；{score} 代表邀请奖励积分'),
  contact_info: textOf('查看联系方式提示', 'texts', 200, '信息详情页联系方式旁的安全提示'),
  auth_search_tips: textOf('实名查询提示', 'texts', 500, '实名查询页的说明；{limit} 代表每日次数'),

  upload_max_bytes: {
    label: '图片大小上限（字节）',
    group: 'uploads',
    type: 'int',
    min: 100 * 1024,
    max: 50 * MB,
    help: '单张上传图片的最大字节数（10MB = 10485760）',
  },

  versiondata: {
    label: '应用版本数据',
    group: 'other',
    type: 'json',
    readonly: true,
    help: '由“应用版本”页面发布和撤回时写入',
  },
  list_cache_ms: {
    label: '列表缓存（毫秒）',
    group: 'other',
    type: 'int',
    min: 0,
    max: 60000,
    help: '列表页在每个服务进程内缓存的时长；0 不缓存',
  },
  publish_rate: {
    label: '发布频率限制',
    group: 'other',
    type: 'json',
    help: '每个会员在 seconds 秒内最多发布 max 条，如 {"seconds":3600,"max":10}',
    // The window runs from one minute to one week (604800 seconds) and the count from 1 to 1000,
    // both whole numbers.
    check: (v) =>
      isObject(v) &&
      Number.isInteger(v.seconds) &&
      Number.isInteger(v.max) &&
      (v.seconds as number) >= 60 &&
      (v.seconds as number) <= 604800 &&
      (v.max as number) >= 1 &&
      (v.max as number) <= 1000
        ? null
        : 'seconds 须为60到604800的整数，max 须为1到1000的整数',
  },
  auth_search_daily_limit: {
    label: '实名查询每日次数',
    group: 'other',
    type: 'int',
    min: 0,
    max: 1000,
    help: '每个会员每天最多查询的次数',
  },
  metrics_allow: {
    label: '监控指标允许地址',
    group: 'other',
    type: 'json',
    help: '可读取 /metrics 的地址或网段列表，如 ["127.0.0.1", "10.0.0.0/8"]',
    // An empty list is accepted; otherwise up to 50 entries, each tested for its shape alone.
    check: (v) =>
      Array.isArray(v) && v.length <= 50 && v.every((a) => typeof a === 'string' && ADDRESS.test(a))
        ? null
        : '须为地址或网段的列表',
  },
};

/** A setting the table does not describe yet still shows, typed by its default. */
function fallback(name: string, value: unknown): FieldDef {
  // The pin test runs first, so a name such as `zd_price` lands among the pins and not the prices.
  // The word must start the name or follow an underscore, so `stop_price` is a price.
  const group: SettingGroup = /^(pin|zd|top)_|_(pin|zd|top)(_|$)/.test(name)
    ? 'pins'
    : /score|price/.test(name)
      ? 'prices'
      : 'other';
  // A whole default makes the setting whole-number only, so a default of 1 refuses 1.5 while a
  // default of 0.5 allows it.
  if (typeof value === 'number')
    return Number.isInteger(value)
      ? { label: name, group, type: 'int', min: 0, max: 1e9, help: '' }
      : { label: name, group, type: 'number', min: 0, max: 1e9, help: '' };
  if (typeof value === 'string') return { label: name, group, type: 'textarea', max: 2000, help: '' };
  // Whatever is neither number nor text is edited as JSON, a boolean default included.
  return { label: name, group, type: 'json', help: '' };
}

/**
 * The fallback is typed by the default and not by the stored value, so a setting's type does not
 * shift with what was saved.
 */
function defOf(name: string): FieldDef {
  const defaults = settingDefaults() as Record<string, unknown>;
  return FIELDS[name as SettingName] ?? fallback(name, defaults[name]);
}

/**
 * Answers one entry per default, in the order of the defaults, with the value the settings service
 * holds. Nothing is left out, so a new default appears in the form even before it has a
 * description.
 */
export async function settingForm(s: Services): Promise<Array<Static<typeof SettingField>>> {
  const names = Object.keys(settingDefaults()) as SettingName[];
  const out: Array<Static<typeof SettingField>> = [];
  for (const name of names) {
    const d = defOf(name);
    // Bounds are tested against undefined and not for truth, because a `min` of 0 has to reach the
    // form too. Absent ones are left out of the entry.
    out.push({
      name,
      label: d.label,
      group: d.group,
      type: d.type,
      help: d.help,
      ...(d.min !== undefined ? { min: d.min } : {}),
      ...(d.max !== undefined ? { max: d.max } : {}),
      ...(d.options ? { options: d.options } : {}),
      readonly: d.readonly ? 1 : 0,
      value: await s.settings.get(name),
    });
  }
  return out;
}

/** The value to keep, or a refusal naming the setting. */
export function checkSetting(s: Services, name: string, raw: unknown): unknown {
  const defaults = settingDefaults() as Record<string, unknown>;
  // Comes before the definition is looked up, since the fallback would otherwise describe any name
  // at all and let it be stored.
  if (!(name in defaults)) refuse(`未知的设置：${name}`);
  const d = defOf(name);
  // Does not return, so each check ends at the first fault and the lines after it may rely on what
  // was tested.
  const bad = (why: string): never => refuse(`${d.label}：${why}`);
  if (d.readonly) bad('不能在此修改');
  let v: unknown = raw;
  switch (d.type) {
    case 'int':
    case 'number': {
      // Form fields arrive as text, so '25' becomes 25. A blank text is left as it is and refused
      // below, because `Number('')` would turn it into 0. Other types are not converted, so `true`
      // is refused and not taken as 1.
      v = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
      if (typeof v !== 'number' || !Number.isFinite(v)) bad('须为数字');
      if (d.type === 'int' && !Number.isInteger(v)) bad('须为整数');
      // Both bounds are inclusive: 100000 passes for a points price, 100001 does not. The message
      // prints both, so a numeric field should define both.
      if ((d.min !== undefined && (v as number) < d.min) || (d.max !== undefined && (v as number) > d.max))
        bad(`须在${d.min}到${d.max}之间`);
      break;
    }
    case 'switch':
      // Stored as 1 or 0 whichever form it came in: `true`, 1 and '1' all give 1, while 3 is
      // refused.
      v = raw === true ? 1 : raw === false ? 0 : Number(raw);
      if (v !== 0 && v !== 1) bad('须为开或关');
      break;
    case 'select':
      if (typeof raw !== 'string' || !d.options!.includes(raw)) bad(`须为 ${d.options!.join('、')} 之一`);
      break;
    case 'text':
    case 'textarea':
      if (typeof raw !== 'string') bad('须为文字');
      // Trimmed before measuring, so spaces at the ends do not count against the limit and are not
      // stored.
      v = (raw as string).trim();
      if (d.max !== undefined && (v as string).length > d.max) bad(`不能超过${d.max}个字`);
      break;
    case 'rich':
      if (typeof raw !== 'string') bad('须为文字');
      // The limit applies to the raw text, so an overlong one is refused before the costly
      // cleaning. The kept text may differ in length, since cleaning drops markup and adds
      // attributes to links.
      if (d.max !== undefined && (raw as string).length > d.max) bad(`不能超过${d.max}个字`);
      v = sanitizeOnSave(raw as string);
      break;
    case 'json': {
      // The form may send the structure itself or its JSON text; both end as the same parsed
      // value.
      if (typeof raw === 'string') {
        try {
          v = JSON.parse(raw);
        } catch {
          bad('格式不正确');
        }
      }
      const def = defaults[name];
      // The value must be of the same sort as the default: a list for a list, an object for an
      // object. Null needs its own test, because its `typeof` is 'object' as well.
      if (Array.isArray(def) !== Array.isArray(v) || typeof v !== typeof def || v === null) bad('格式不正确');
      // Measured on the JSON text, so the limit holds for the whole structure however deeply it
      // nests.
      if (JSON.stringify(v).length > 20000) bad('内容过长');
      break;
    }
  }
  // Runs last, on the converted value, so a field's own check can count on the type and bounds
  // being right. For `score_price` sent as '0.05' it gets the number 0.05.
  const why = d.check?.(v, s);
  if (why) bad(why);
  return v;
}

/** Writes the changed settings and their audit rows in one transaction; answers the changed names. */
export async function saveSettings(
  s: Services,
  op: Pick<SignedOperator, 'id' | 'name'>,
  values: Record<string, unknown>,
): Promise<string[]> {
  // The whole batch is checked before the table is touched, so one refused value leaves the others
  // unwritten too.
  const checked = Object.entries(values).map(([name, raw]) => [name, checkSetting(s, name, raw)] as const);
  // Read fresh from the table: the copy in memory may be seconds old.
  const rows = await s.db.selectFrom('setting').select(['name', 'value']).execute();
  const stored = new Map(rows.map((r) => [r.name, r.value]));
  // Compares JSON text with JSON text. A setting without a row counts as changed even when the
  // value equals its default, and so does an object whose properties come in another order.
  const changed = checked.filter(([name, v]) => stored.get(name) !== JSON.stringify(v));
  if (changed.length === 0) return [];
  await s.db.transaction().execute(async (trx) => {
    for (const [name, v] of changed) {
      const text = JSON.stringify(v);
      // A setting may have no row until its first save, so the write inserts or updates as needed.
      await trx
        .insertInto('setting')
        .values({ name, value: text })
        .onConflict((oc) => oc.column('name').doUpdateSet({ value: text }))
        .execute();
      const before = stored.get(name);
      // Uses the same transaction as the value, so neither can be kept without the other. A
      // setting that had no row gets null as its before, which differs from a stored value such as
      // 0.
      await writeAudit(trx, op, {
        action: 'setting.save',
        targetKind: 'setting',
        targetId: 0,
        before: { [name]: before === undefined ? null : JSON.parse(before) },
        after: { [name]: v },
      });
    }
  });
  // Reloads this process's copy so that the next form shows the new values at once. It has to
  // follow the commit, or it could load the old rows again.
  await s.settings.load();
  return changed.map(([name]) => name);
}

/** Which gateways are configured, and whether the environment holds their keys. */
export async function gatewayStates(s: Services) {
  // Read as unknown and tested, so a stored value that is not a list counts as no payment gateway
  // in use instead of failing the page.
  const pay = await s.settings.get<unknown>('pay_gateways');
  const used = new Set<string>(Array.isArray(pay) ? pay.map((e) => String(e?.gateway)) : []);
  // Payment and SMS gateways go into one set, which works because their names differ, as they must
  // to be keys of one table.
  used.add(String(await s.settings.get('sms_gateway')));
  // `ready` rests on the required keys alone, so `sandbox` and `outbox`, which have none, always
  // come out ready. Optional keys are still listed with their own `present`, and a blank value
  // counts as absent.
  return Object.entries(GATEWAY_KEYS).map(([gateway, g]) => ({
    gateway,
    title: g.title,
    in_use: used.has(gateway) ? (1 as const) : (0 as const),
    ready: missingKeys(s, gateway).length === 0 ? (1 as const) : (0 as const),
    keys: [
      ...g.keys.map((name) => ({ name, required: 1 as const })),
      ...g.optional.map((name) => ({ name, required: 0 as const })),
    ].map((k) => ({ ...k, present: (s.config.env[k.name] ?? '').trim() ? (1 as const) : (0 as const) })),
  }));
}
